import { query, type Sql } from '../db/sql.ts';

// One statement, so that processes counting the same subject at once each get their own number:
// a window that has run out starts again at 1.
const hit = query(
  'limits.hit',
  `INSERT INTO request_counts (subject, hits, expires_at) VALUES (?, 1, ?)
   ON CONFLICT (subject) DO UPDATE SET
     hits = CASE WHEN request_counts.expires_at <= ? THEN 1 ELSE request_counts.hits + 1 END,
     expires_at = CASE WHEN request_counts.expires_at <= ? THEN excluded.expires_at
                  ELSE request_counts.expires_at END
   RETURNING hits, expires_at`,
);
// The same for two subjects at once, each with its own window, adding `hits` to each.
const hitTwo = query(
  'limits.hitTwo',
  `INSERT INTO request_counts (subject, hits, expires_at) VALUES (?, ?, ?), (?, ?, ?)
   ON CONFLICT (subject) DO UPDATE SET
     hits = CASE WHEN request_counts.expires_at <= ? THEN excluded.hits
            ELSE request_counts.hits + excluded.hits END,
     expires_at = CASE WHEN request_counts.expires_at <= ? THEN excluded.expires_at
                  ELSE request_counts.expires_at END
   RETURNING subject, hits`,
);
const current = query(
  'limits.current',
  'SELECT hits FROM request_counts WHERE subject = ? AND expires_at > ?',
);
const prune = query('limits.prune', 'DELETE FROM request_counts WHERE expires_at <= ?');

export interface Count {
  /** Requests counted in the window so far, this one included. */
  hits: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/**
 * Request counts over fixed windows, kept in the database so that every process of the service
 * counts against the same limits.
 */
export class SqlRequestCounts {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async hit(subject: string, windowMs: number): Promise<Count> {
    const t = this.now();
    const row = await this.sql.get<{ hits: number; expires_at: number }>(hit, [
      subject,
      t + windowMs,
      t,
      t,
    ]);
    if (!row) throw new Error('the request count was not returned');
    return { hits: row.hits, ttl: Math.max(0, row.expires_at - t) };
  }

  /**
   * Adds `by` to the counts of two subjects, each over its own window, in one statement; the
   * counts after it, in the order asked.
   */
  async hitTwo(
    first: readonly [subject: string, windowMs: number],
    second: readonly [subject: string, windowMs: number],
    by: number,
  ): Promise<[number, number]> {
    const t = this.now();
    const rows = await this.sql.all<{ subject: string; hits: number }>(hitTwo, [
      first[0],
      by,
      t + first[1],
      second[0],
      by,
      t + second[1],
      t,
      t,
    ]);
    const hits = (subject: string) => {
      const row = rows.find((r) => r.subject === subject);
      if (!row) throw new Error('the request count was not returned');
      return row.hits;
    };
    return [hits(first[0]), hits(second[0])];
  }

  /** The count of a subject in its window now, without counting; 0 outside one. */
  async current(subject: string): Promise<number> {
    const row = await this.sql.get<{ hits: number }>(current, [subject, this.now()]);
    return row?.hits ?? 0;
  }

  /** Forgets the windows that have ended; a later request starts its own. */
  async prune(): Promise<void> {
    await this.sql.run(prune, [this.now()]);
  }
}
