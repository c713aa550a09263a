import type { Db } from '../db.ts';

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

/** The feed tables as the demo seeding writes them; members come through the accounts store. */
export class DemoStore {
  private readonly sql;

  constructor(private readonly db: Db) {
    const p = (text: string) => db.prepare(text);
    this.sql = {
      marker: p('SELECT value FROM meta WHERE name = ?'),
      mark: p('INSERT INTO meta (name, value) VALUES (?, ?)'),
      post: p(
        `INSERT INTO posts (member_id, title, venue, eat, country, city, description, picture,
           width, height, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      profile: p(
        `UPDATE members SET screen_name = @screenName, description = @description, city = @city,
           picture = @picture WHERE id = @id`,
      ),
      like: p('INSERT INTO likes (post_id, member_id, created_at) VALUES (?, ?, ?)'),
      follow: p('INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)'),
      comment: p('INSERT INTO comments (post_id, member_id, body, created_at) VALUES (?, ?, ?, ?)'),
      tag: p('INSERT INTO tags (post_id, member_id) VALUES (?, ?)'),
      notification: p(
        `INSERT INTO notifications (member_id, actor_id, kind, subject_id, created_at, seen_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** The demo member's sign-in, or null while the folder has not been seeded. */
  seeded(): DemoSignIn | null {
    const row = this.sql.marker.get(MARKER) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as DemoSignIn) : null;
  }

  markSeeded(signIn: DemoSignIn): void {
    this.sql.mark.run(MARKER, JSON.stringify(signIn));
  }

  /** A venue given means the food was eaten out, as the upload form sets `eat`. */
  addPost(post: PostRow): number {
    const result = this.sql.post.run(
      post.memberId,
      post.title,
      post.venue,
      post.venue === '' ? 0 : 1,
      post.country,
      post.city,
      post.description,
      post.picture,
      post.width,
      post.height,
      post.at,
    );
    return Number(result.lastInsertRowid);
  }

  /** What the member would have filled in on their profile: never markup, stored as typed. */
  setProfile(memberId: number, p: MemberProfile): void {
    this.sql.profile.run({ ...p, id: memberId });
  }

  addLike(postId: number, memberId: number, at: number): void {
    this.sql.like.run(postId, memberId, at);
  }

  addFollow(followerId: number, followedId: number, at: number): void {
    this.sql.follow.run(followerId, followedId, at);
  }

  addComment(postId: number, memberId: number, body: string, at: number): void {
    this.sql.comment.run(postId, memberId, body, at);
  }

  addTag(postId: number, memberId: number): void {
    this.sql.tag.run(postId, memberId);
  }

  addNotification(n: NotificationRow): void {
    this.sql.notification.run(n.memberId, n.actorId, n.kind, n.subjectId, n.at, n.seenAt);
  }
}
