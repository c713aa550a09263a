import type { Sql } from '../db/sql.ts';
import { SqlRequestCounts } from './request-counts.ts';

/** What a signed-in member does that writes rows and tells other members of it. */
export type MemberAction = 'comment' | 'like' | 'follow' | 'post' | 'tag' | 'report';

export interface MemberRate {
  perMinute: number;
  perHour: number;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

/**
 * How much of each a member may do, far above what a person does by hand: typing a comment
 * takes a while, a like or a follow is a tap, a photo post a photo, a title and an upload.
 * A tag counts once for each member tagged (a post may tag 50). Reports are few: a member who
 * sends many in an hour floods the operators rather than tells them of something.
 */
export const MEMBER_LIMITS: Readonly<Record<MemberAction, MemberRate>> = {
  comment: { perMinute: 20, perHour: 300 },
  like: { perMinute: 60, perHour: 600 },
  follow: { perMinute: 60, perHour: 300 },
  post: { perMinute: 10, perHour: 60 },
  tag: { perMinute: 100, perHour: 300 },
  report: { perMinute: 5, perHour: 20 },
};

/** What the member has done, as the refusal says it. */
const DONE: Readonly<Record<MemberAction, (n: number) => string>> = {
  comment: (n) => `written ${n} comments`,
  like: (n) => `liked or unliked ${n} posts`,
  follow: (n) => `followed or unfollowed ${n} members`,
  post: (n) => `posted ${n} photos`,
  tag: (n) => `tagged ${n} people`,
  report: (n) => `sent ${n} reports`,
};

/** The refusal of a member past a limit, with its number. */
export function memberLimitText(action: MemberAction, window: 'minute' | 'hour'): string {
  const rate = MEMBER_LIMITS[action];
  return window === 'minute'
    ? `You have ${DONE[action](rate.perMinute)} in the last minute. Please wait a minute and try again.`
    : `You have ${DONE[action](rate.perHour)} in the last hour. Please try again in a little while.`;
}

/**
 * Counts what each member does, over a minute and an hour, in the database's request counts:
 * every process of the service counts against the same limits, by one statement on the counts'
 * key. An attempt counts whether or not it is then carried out.
 */
export class MemberLimits {
  private readonly counts: SqlRequestCounts;

  constructor(sql: Sql, now: () => number) {
    this.counts = new SqlRequestCounts(sql, now);
  }

  /**
   * Counts `times` more of `action` by the member: null while within both limits, else the text
   * to refuse it with.
   */
  async take(memberId: number, action: MemberAction, times = 1): Promise<string | null> {
    if (times <= 0) return null;
    const rate = MEMBER_LIMITS[action];
    const subject = `member ${memberId} ${action}`;
    const [minute, hour] = await this.counts.hitTwo(
      [`${subject} minute`, MINUTE],
      [`${subject} hour`, HOUR],
      times,
    );
    if (minute > rate.perMinute) return memberLimitText(action, 'minute');
    if (hour > rate.perHour) return memberLimitText(action, 'hour');
    return null;
  }
}

declare module './context.ts' {
  interface Stores {
    /** The limits on what one member may do per minute and per hour. */
    memberLimits: MemberLimits;
  }
}
