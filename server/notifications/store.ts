import { notBlockedBy } from '../common/blocks.ts';
import { query, type Sql } from '../db/sql.ts';

export type NotificationKind = 'like' | 'comment' | 'follow' | 'tag';

/** One notification as the list shows it: who did what, to which post, when. */
export interface NotificationView {
  id: number;
  kind: NotificationKind;
  /** `picture`: the actor's own in the image store; empty for a member without one. */
  actor: { id: number; name: string; surname: string; picture: string };
  /** The post concerned; null for a follow. */
  post: { id: number; title: string } | null;
  createdAt: number;
}

/** The members' notifications; handlers know only this interface. */
export interface NotificationStore {
  /** How many of the member's notifications are not seen yet. */
  pendingCount(memberId: number): Promise<number>;
  /** The member's `limit` newest notifications, newest first; every one of them is seen now. */
  openLatest(memberId: number, limit: number): Promise<NotificationView[]>;
}

interface Row {
  id: number;
  kind: NotificationKind;
  created_at: number;
  actor_id: number;
  name: string;
  surname: string;
  picture: string;
  post_id: number | null;
  title: string | null;
}

// Kept by the notifications' triggers (see the schema), so that no count grows with them.
const PENDING = query(
  'notifications.pending',
  'SELECT unseen_notifications AS n FROM members WHERE id = ?',
);
// News of a member who has left or been blocked, or of a post that is gone, tells nothing.
const LATEST = query(
  'notifications.latest',
  `SELECT n.id, n.kind, n.created_at, a.id AS actor_id, a.name, a.surname, a.picture,
     p.id AS post_id, p.title
   FROM notifications n
   JOIN members a ON a.id = n.actor_id
   LEFT JOIN posts p ON p.id = n.subject_id AND n.kind <> 'follow'
   WHERE n.member_id = ? AND ${notBlockedBy('n.actor_id')}
     AND (n.kind = 'follow' OR (n.kind IN ('like', 'comment', 'tag') AND p.id IS NOT NULL))
   ORDER BY n.created_at DESC, n.id DESC
   LIMIT ?`,
);
// Only while the member's count says something is unseen: PostgreSQL keeps the index entries
// of rows marked seen until it vacuums them, and a search for unseen rows read them all again at
// every opening; the count's condition is checked once, before any row is.
const MARK_SEEN = query(
  'notifications.markSeen',
  `UPDATE notifications SET seen_at = ? WHERE member_id = ? AND seen_at IS NULL
     AND (SELECT unseen_notifications FROM members WHERE id = ?) > 0`,
);

export class SqlNotificationStore implements NotificationStore {
  constructor(
    private readonly sql: Sql,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async pendingCount(memberId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>(PENDING, [memberId]))?.n ?? 0;
  }

  async openLatest(memberId: number, limit: number): Promise<NotificationView[]> {
    const rows = await this.sql.transaction(async (tx) => {
      const latest = await tx.all<Row>(LATEST, [memberId, memberId, limit]);
      await tx.run(MARK_SEEN, [this.clock().getTime(), memberId, memberId]);
      return latest;
    });
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      actor: { id: row.actor_id, name: row.name, surname: row.surname, picture: row.picture },
      post: row.post_id === null ? null : { id: row.post_id, title: row.title ?? '' },
      createdAt: row.created_at,
    }));
  }
}

declare module '../http/context.ts' {
  interface Stores {
    notifications: NotificationStore;
  }
}
