import { query, type Sql } from '../db/sql.ts';

/** Where an archive asked for stands, as the member's screen shows it. */
export type ExportState = 'none' | 'pending' | 'ready' | 'failed';

export interface ExportStatus {
  state: ExportState;
  /** When a ready archive goes, in milliseconds; null otherwise. */
  expiresAt: number | null;
}

/** An archive built and not yet removed: its file in the exports folder. */
export interface ExportFile {
  id: number;
  file: string;
}

/** Everything of the member's own that goes into their archive, as the database holds it. */
export interface MemberData {
  member: {
    id: number;
    email: string;
    name: string;
    surname: string;
    screenName: string;
    description: string;
    birthDay: string;
    birthMonth: string;
    birthYear: string;
    gender: string;
    country: string;
    city: string;
    picture: string;
    facebook: boolean;
    createdAt: number;
  };
  posts: {
    id: number;
    title: string;
    venue: string;
    country: string;
    city: string;
    description: string;
    picture: string;
    width: number;
    height: number;
    createdAt: number;
  }[];
  tags: { postId: number; id: number; name: string; surname: string }[];
  /** Other members' posts the member is tagged in. */
  taggedIn: {
    postId: number;
    postTitle: string;
    authorId: number;
    authorName: string;
    authorSurname: string;
  }[];
  comments: { id: number; postId: number; postTitle: string; text: string; createdAt: number }[];
  likes: { postId: number; postTitle: string; createdAt: number }[];
  following: Person[];
  followers: Person[];
  blocked: Person[];
  notifications: {
    kind: string;
    subjectId: number | null;
    createdAt: number;
    seenAt: number | null;
    actorId: number | null;
    actorName: string | null;
    actorSurname: string | null;
  }[];
}

export interface Person {
  id: number;
  name: string;
  surname: string;
  since: number;
}

/** The members on the other side of the member's follows or blocks, with since when. */
function people(name: string, table: string, them: string, me: string) {
  return query(
    `exports.${name}`,
    `SELECT m.id, m.name, m.surname, x.created_at AS since
     FROM ${table} x JOIN members m ON m.id = x.${them} WHERE x.${me} = ? ORDER BY m.id`,
  );
}

const Q = {
  add: query(
    'exports.add',
    `INSERT INTO data_exports (member_id, requested_at) VALUES (?, ?)
     ON CONFLICT (member_id) WHERE state = 'pending' DO NOTHING RETURNING id`,
  ),
  askedSince: query(
    'exports.askedSince',
    'SELECT COUNT(*) AS n FROM data_exports WHERE member_id = ? AND requested_at > ?',
  ),
  latest: query(
    'exports.latest',
    `SELECT state, expires_at AS "expiresAt" FROM data_exports WHERE member_id = ?
     ORDER BY id DESC LIMIT 1`,
  ),
  readyFile: query(
    'exports.readyFile',
    `SELECT id, file FROM data_exports WHERE member_id = ? AND state = 'ready' AND expires_at > ?
     ORDER BY id DESC LIMIT 1`,
  ),
  claim: query(
    'exports.claim',
    `UPDATE data_exports SET lease_until = ?
     WHERE id = ? AND state = 'pending' AND (lease_until IS NULL OR lease_until <= ?)
     RETURNING member_id AS "memberId"`,
  ),
  due: query(
    'exports.due',
    `SELECT id FROM data_exports WHERE state = 'pending' AND (lease_until IS NULL OR lease_until <= ?)
     ORDER BY id LIMIT 20`,
  ),
  ready: query(
    'exports.ready',
    `UPDATE data_exports SET state = 'ready', file = ?, bytes = ?, ready_at = ?, expires_at = ?,
       lease_until = NULL
     WHERE id = ? AND state = 'pending'`,
  ),
  release: query(
    'exports.release',
    `UPDATE data_exports SET lease_until = NULL WHERE id = ? AND state = 'pending'`,
  ),
  failed: query(
    'exports.failed',
    `UPDATE data_exports SET state = 'failed', lease_until = NULL WHERE id = ? AND state = 'pending'`,
  ),
  expiredFiles: query(
    'exports.expiredFiles',
    `SELECT id, file FROM data_exports WHERE state = 'ready' AND expires_at <= ?`,
  ),
  expire: query(
    'exports.expire',
    `UPDATE data_exports SET state = 'expired', file = NULL WHERE id = ? AND state = 'ready'`,
  ),
  forget: query(
    'exports.forget',
    `DELETE FROM data_exports WHERE requested_at < ? AND state IN ('failed', 'expired')`,
  ),
  filesOf: query(
    'exports.filesOf',
    'SELECT id, file FROM data_exports WHERE member_id = ? AND file IS NOT NULL',
  ),
  member: query(
    'exports.member',
    `SELECT id, email, name, surname, screen_name AS "screenName", description,
       birth_day AS "birthDay", birth_month AS "birthMonth", birth_year AS "birthYear", gender,
       country, city, picture, facebook_id IS NOT NULL AS facebook, created_at AS "createdAt"
     FROM members WHERE id = ?`,
  ),
  posts: query(
    'exports.posts',
    `SELECT id, title, venue, country, city, description, picture, width, height,
       created_at AS "createdAt"
     FROM posts WHERE member_id = ? ORDER BY id`,
  ),
  tags: query(
    'exports.tags',
    `SELECT t.post_id AS "postId", m.id, m.name, m.surname
     FROM posts p JOIN tags t ON t.post_id = p.id JOIN members m ON m.id = t.member_id
     WHERE p.member_id = ? ORDER BY t.post_id, m.id`,
  ),
  taggedIn: query(
    'exports.taggedIn',
    `SELECT p.id AS "postId", p.title AS "postTitle", m.id AS "authorId",
       m.name AS "authorName", m.surname AS "authorSurname"
     FROM tags t JOIN posts p ON p.id = t.post_id JOIN members m ON m.id = p.member_id
     WHERE t.member_id = ? AND p.member_id <> t.member_id ORDER BY p.id`,
  ),
  comments: query(
    'exports.comments',
    `SELECT c.id, c.post_id AS "postId", p.title AS "postTitle", c.body AS text,
       c.created_at AS "createdAt"
     FROM comments c JOIN posts p ON p.id = c.post_id WHERE c.member_id = ? ORDER BY c.id`,
  ),
  likes: query(
    'exports.likes',
    `SELECT l.post_id AS "postId", p.title AS "postTitle", l.created_at AS "createdAt"
     FROM likes l JOIN posts p ON p.id = l.post_id WHERE l.member_id = ?
     ORDER BY l.created_at, l.post_id`,
  ),
  following: people('following', 'follows', 'followed_id', 'follower_id'),
  followers: people('followers', 'follows', 'follower_id', 'followed_id'),
  blocked: people('blocked', 'blocks', 'blocked_id', 'blocker_id'),
  notifications: query(
    'exports.notifications',
    `SELECT n.kind, n.subject_id AS "subjectId", n.created_at AS "createdAt",
       n.seen_at AS "seenAt", m.id AS "actorId", m.name AS "actorName",
       m.surname AS "actorSurname"
     FROM notifications n LEFT JOIN members m ON m.id = n.actor_id
     WHERE n.member_id = ? ORDER BY n.id`,
  ),
} as const;

/** PostgreSQL's bigint columns come back as text: every id, time and count here is a number. */
function numbers<T extends object>(row: T, ...keys: (keyof T)[]): T {
  const out = { ...row };
  for (const key of keys) {
    const value = out[key];
    if (value !== null && value !== undefined) out[key] = Number(value) as T[keyof T];
  }
  return out;
}

const persons = (rows: Person[]) => rows.map((r) => numbers(r, 'id', 'since'));

/** The members' archives of their own data, and what goes into one. */
export class SqlExportStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** How many archives the member asked for after `since`. */
  async askedSince(memberId: number, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number | string }>(Q.askedSince, [memberId, since]);
    return Number(row?.n ?? 0);
  }

  /** Notes a new archive asked for; null where one is pending already. */
  async add(memberId: number): Promise<number | null> {
    const row = await this.sql.get<{ id: number | string }>(Q.add, [memberId, this.now()]);
    return row ? Number(row.id) : null;
  }

  /** The member's latest archive as they see it: one past its time reads as none. */
  async status(memberId: number): Promise<ExportStatus> {
    const row = await this.sql.get<{ state: string; expiresAt: number | string | null }>(Q.latest, [
      memberId,
    ]);
    const expiresAt = row?.expiresAt == null ? null : Number(row.expiresAt);
    if (!row || row.state === 'expired') return { state: 'none', expiresAt: null };
    if (row.state === 'ready') {
      return expiresAt !== null && expiresAt > this.now()
        ? { state: 'ready', expiresAt }
        : { state: 'none', expiresAt: null };
    }
    return { state: row.state as ExportState, expiresAt: null };
  }

  /** The member's newest archive still within its time, if any. */
  async readyFile(memberId: number): Promise<ExportFile | undefined> {
    const row = await this.sql.get<ExportFile>(Q.readyFile, [memberId, this.now()]);
    return row && numbers(row, 'id');
  }

  /**
   * Takes the pending archive for this process until `leaseUntil`; the member's id, or null
   * where it is built, gone or taken by a process whose lease still runs.
   */
  async claim(id: number, leaseUntil: number): Promise<number | null> {
    const row = await this.sql.get<{ memberId: number | string }>(Q.claim, [
      leaseUntil,
      id,
      this.now(),
    ]);
    return row ? Number(row.memberId) : null;
  }

  /** Pending archives no process is building (none took them, or the one that did died). */
  async due(): Promise<number[]> {
    const rows = await this.sql.all<{ id: number | string }>(Q.due, [this.now()]);
    return rows.map((r) => Number(r.id));
  }

  /** Marks it built; false where it is no longer pending (its member left meanwhile). */
  async ready(id: number, file: string, bytes: number, expiresAt: number): Promise<boolean> {
    const done = await this.sql.run(Q.ready, [file, bytes, this.now(), expiresAt, id]);
    return done.changes > 0;
  }

  /** Gives a pending archive back for any process to build. */
  async release(id: number): Promise<void> {
    await this.sql.run(Q.release, [id]);
  }

  async failed(id: number): Promise<void> {
    await this.sql.run(Q.failed, [id]);
  }

  /** Archives whose time is up, with their files still there. */
  async expiredFiles(): Promise<ExportFile[]> {
    const rows = await this.sql.all<ExportFile>(Q.expiredFiles, [this.now()]);
    return rows.map((r) => numbers(r, 'id'));
  }

  async expire(id: number): Promise<void> {
    await this.sql.run(Q.expire, [id]);
  }

  /** Forgets the archives asked for before `before` that are gone or failed. */
  async forget(before: number): Promise<void> {
    await this.sql.run(Q.forget, [before]);
  }

  /** The member's archive files, to remove along with the member. */
  async filesOf(memberId: number): Promise<string[]> {
    const rows = await this.sql.all<ExportFile>(Q.filesOf, [memberId]);
    return rows.map((r) => r.file);
  }

  /** What the member's archive holds, read in one transaction so that its parts agree. */
  data(memberId: number): Promise<MemberData | undefined> {
    return this.sql.transaction(async (tx) => {
      const member = await tx.get<MemberData['member']>(Q.member, [memberId]);
      if (!member) return undefined;
      const all = <R>(q: (typeof Q)[keyof typeof Q]) => tx.all<R>(q, [memberId]);
      return {
        member: { ...numbers(member, 'id', 'createdAt'), facebook: Boolean(member.facebook) },
        posts: (await all<MemberData['posts'][number]>(Q.posts)).map((r) =>
          numbers(r, 'id', 'width', 'height', 'createdAt'),
        ),
        tags: (await all<MemberData['tags'][number]>(Q.tags)).map((r) =>
          numbers(r, 'postId', 'id'),
        ),
        taggedIn: (await all<MemberData['taggedIn'][number]>(Q.taggedIn)).map((r) =>
          numbers(r, 'postId', 'authorId'),
        ),
        comments: (await all<MemberData['comments'][number]>(Q.comments)).map((r) =>
          numbers(r, 'id', 'postId', 'createdAt'),
        ),
        likes: (await all<MemberData['likes'][number]>(Q.likes)).map((r) =>
          numbers(r, 'postId', 'createdAt'),
        ),
        following: persons(await all<Person>(Q.following)),
        followers: persons(await all<Person>(Q.followers)),
        blocked: persons(await all<Person>(Q.blocked)),
        notifications: (await all<MemberData['notifications'][number]>(Q.notifications)).map((r) =>
          numbers(r, 'subjectId', 'createdAt', 'seenAt', 'actorId'),
        ),
      };
    });
  }
}

declare module '../http/context.ts' {
  interface Stores {
    exports: SqlExportStore;
  }
}
