import { query, type Sql } from '../db/sql.ts';
import { insertPost } from '../upload/store.ts';

/** What the demo's first start stored about its member, so that every later start can say it. */
export interface DemoSignIn {
  email: string;
  /** A demo value: it opens only the demo data folder's account, and is printed at each start. */
  password: string;
}

export interface PostRow {
  memberId: number;
  title: string;
  venue: string;
  country: string;
  city: string;
  description: string;
  picture: string;
  width: number;
  height: number;
  widths: number[];
  at: number;
}

export interface MemberProfile {
  screenName: string;
  description: string;
  city: string;
  /** The square's name in the image store. */
  picture: string;
}

export type NotificationKind = 'like' | 'comment' | 'follow' | 'tag';

export interface NotificationRow {
  memberId: number;
  actorId: number;
  kind: NotificationKind;
  /** The post concerned; null for a follow. */
  subjectId: number | null;
  at: number;
  seenAt: number | null;
}

/** The row of `meta` whose presence means the folder holds the demo data already. */
const MARKER = 'demo';

const SEEDED = query('demo.marker', 'SELECT value FROM meta WHERE name = ?');
const MARK = query('demo.mark', 'INSERT INTO meta (name, value) VALUES (?, ?)');
const PROFILE = query(
  'demo.profile',
  'UPDATE members SET screen_name = ?, description = ?, city = ?, picture = ? WHERE id = ?',
);
const LIKE = query(
  'demo.like',
  'INSERT INTO likes (post_id, member_id, created_at) VALUES (?, ?, ?)',
);
const FOLLOW = query(
  'demo.follow',
  'INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)',
);
const COMMENT = query(
  'demo.comment',
  'INSERT INTO comments (post_id, member_id, body, created_at) VALUES (?, ?, ?, ?)',
);
const TAG = query('demo.tag', 'INSERT INTO tags (post_id, member_id) VALUES (?, ?)');
const NOTIFICATION = query(
  'demo.notification',
  `INSERT INTO notifications (member_id, actor_id, kind, subject_id, created_at, seen_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);

/** The feed tables as the demo seeding writes them; members come through the accounts store. */
export class DemoStore {
  constructor(private readonly sql: Sql) {}

  /** The demo member's sign-in, or null while the folder has not been seeded. */
  async seeded(): Promise<DemoSignIn | null> {
    const row = await this.sql.get<{ value: string }>(SEEDED, [MARKER]);
    return row ? (JSON.parse(row.value) as DemoSignIn) : null;
  }

  async markSeeded(signIn: DemoSignIn): Promise<void> {
    await this.sql.run(MARK, [MARKER, JSON.stringify(signIn)]);
  }

  addPost(post: PostRow): Promise<number> {
    return insertPost(this.sql, post, post.at);
  }

  /** What the member would have filled in on their profile: never markup, stored as typed. */
  async setProfile(memberId: number, p: MemberProfile): Promise<void> {
    await this.sql.run(PROFILE, [p.screenName, p.description, p.city, p.picture, memberId]);
  }

  async addLike(postId: number, memberId: number, at: number): Promise<void> {
    await this.sql.run(LIKE, [postId, memberId, at]);
  }

  async addFollow(followerId: number, followedId: number, at: number): Promise<void> {
    await this.sql.run(FOLLOW, [followerId, followedId, at]);
  }

  async addComment(postId: number, memberId: number, body: string, at: number): Promise<void> {
    await this.sql.run(COMMENT, [postId, memberId, body, at]);
  }

  async addTag(postId: number, memberId: number): Promise<void> {
    await this.sql.run(TAG, [postId, memberId]);
  }

  async addNotification(n: NotificationRow): Promise<void> {
    await this.sql.run(NOTIFICATION, [n.memberId, n.actorId, n.kind, n.subjectId, n.at, n.seenAt]);
  }
}
