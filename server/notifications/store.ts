import type { Db } from '../db.ts';

/** The members' notifications; handlers know only this interface. */
export interface NotificationStore {
  /** How many of the member's notifications are not seen yet. */
  pendingCount(memberId: number): number;
}

export class SqliteNotificationStore implements NotificationStore {
  private readonly pending;

  constructor(db: Db) {
    this.pending = db.prepare(
      'SELECT count(*) AS n FROM notifications WHERE member_id = ? AND seen_at IS NULL',
    );
  }

  pendingCount(memberId: number): number {
    return (this.pending.get(memberId) as { n: number }).n;
  }
}
