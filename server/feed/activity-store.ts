import type { Db } from '../db.ts';

/** A member as the card actions show them. */
export interface MemberName {
  id: number;
  name: string;
  surname: string;
}

export interface PostOwner {
  id: number;
  memberId: number;
  title: string;
}

export interface CommentView {
  id: number;
  postId: number;
  author: MemberName;
  body: string;
  createdAt: number;
  /** The author of the post the comment is on: they may remove it too. */
  postOwnerId: number;
}

export type Removal = 'removed' | 'unknown' | 'not-yours';

/**
 * The write side of the feed: likes, follows, comments, tags, removal and e-mail shares, and the
 * notifications that activity makes for the member concerned (never for oneself). Every method
 * that writes is one transaction. The handlers know only this interface.
 */
export interface ActivityStore {
  now(): number;
  post(id: number): PostOwner | undefined;
  /** The picture a post shows, as stored. */
  pictureOf(postId: number): string | null;
  /** Whether any post or member still shows this picture. */
  pictureInUse(name: string): boolean;
  member(id: number): MemberName | undefined;
  /** Likes the post, or unlikes it when liked already; the state after, null without the post. */
  toggleLike(postId: number, memberId: number): { liked: boolean; total: number } | null;
  /**
   * Follows the member, or unfollows when following already: true when following after, null
   * when there is no such member.
   */
  toggleFollow(followerId: number, followedId: number): boolean | null;
  /** Who likes the post, the newest like first. */
  likers(postId: number): MemberName[];
  /** Who is tagged in the post. */
  tagged(postId: number): MemberName[];
  /**
   * Tags members in a post and tells each of them (the author tagging themself is not told);
   * tags that exist already, and ids of no member, are left out. Returns how many were new.
   */
  addTags(postId: number, memberIds: readonly number[]): number;
  /** The new comment and the post's comment count after it; null without the post. */
  addComment(
    postId: number,
    memberId: number,
    body: string,
  ): { comment: CommentView; count: number } | null;
  /** The post's comments, oldest first. */
  comments(postId: number): CommentView[];
  /** Removes the post when `memberId` wrote it. */
  removePost(postId: number, memberId: number): { outcome: Removal; left: number };
  /** Removes the comment when `memberId` wrote it or owns its post. */
  removeComment(commentId: number, memberId: number): { outcome: Removal; left: number };
  /** Notes an e-mail share unless the member made `limit` of them within `windowMs`. */
  recordShare(memberId: number, postId: number, limit: number, windowMs: number): boolean;
}

interface CommentRow {
  id: number;
  post_id: number;
  member_id: number;
  body: string;
  created_at: number;
  name: string;
  surname: string;
  owner_id: number;
}

function commentView(row: CommentRow): CommentView {
  return {
    id: row.id,
    postId: row.post_id,
    author: { id: row.member_id, name: row.name, surname: row.surname },
    body: row.body,
    createdAt: row.created_at,
    postOwnerId: row.owner_id,
  };
}

const COMMENT_SELECT = `SELECT c.id, c.post_id, c.member_id, c.body, c.created_at, m.name, m.surname,
    p.member_id AS owner_id
  FROM comments c JOIN members m ON m.id = c.member_id JOIN posts p ON p.id = c.post_id`;

/** The write side over SQLite; every statement is prepared once, here. */
export class SqliteActivityStore implements ActivityStore {
  private readonly sql;
  private readonly inTransaction: (work: () => unknown) => unknown;

  constructor(
    db: Db,
    private readonly clock: () => Date = () => new Date(),
  ) {
    const p = (text: string) => db.prepare(text);
    this.sql = {
      post: p('SELECT id, member_id AS memberId, title FROM posts WHERE id = ?'),
      pictureOf: p('SELECT picture FROM posts WHERE id = ?').pluck(),
      pictureInUse: p(
        `SELECT EXISTS (SELECT 1 FROM posts WHERE picture = ?)
             OR EXISTS (SELECT 1 FROM members WHERE picture = ?)`,
      ).pluck(),
      member: p('SELECT id, name, surname FROM members WHERE id = ?'),
      unlike: p('DELETE FROM likes WHERE post_id = ? AND member_id = ?'),
      like: p('INSERT INTO likes (post_id, member_id, created_at) VALUES (?, ?, ?)'),
      likeCount: p('SELECT count(*) AS n FROM likes WHERE post_id = ?'),
      likers: p(
        `SELECT m.id, m.name, m.surname FROM likes l JOIN members m ON m.id = l.member_id
         WHERE l.post_id = ? ORDER BY l.created_at DESC, m.id DESC`,
      ),
      unfollow: p('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?'),
      follow: p('INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)'),
      tagged: p(
        `SELECT m.id, m.name, m.surname FROM tags t JOIN members m ON m.id = t.member_id
         WHERE t.post_id = ? ORDER BY m.name, m.surname, m.id`,
      ),
      tag: p('INSERT INTO tags (post_id, member_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      insertComment: p(
        'INSERT INTO comments (post_id, member_id, body, created_at) VALUES (?, ?, ?, ?)',
      ),
      comment: p(`${COMMENT_SELECT} WHERE c.id = ?`),
      comments: p(`${COMMENT_SELECT} WHERE c.post_id = ? ORDER BY c.id`),
      commentCount: p('SELECT count(*) AS n FROM comments WHERE post_id = ?'),
      deleteComment: p('DELETE FROM comments WHERE id = ?'),
      deletePost: p('DELETE FROM posts WHERE id = ?'),
      postCount: p('SELECT count(*) AS n FROM posts WHERE member_id = ?'),
      notify: p(
        `INSERT INTO notifications (member_id, actor_id, kind, subject_id, comment_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      // Taking a like or a follow back takes back the news of it, if it is not seen yet.
      withdraw: p(
        `DELETE FROM notifications WHERE member_id = ? AND actor_id = ? AND kind = ?
         AND subject_id IS ? AND seen_at IS NULL`,
      ),
      pruneShares: p('DELETE FROM shares WHERE member_id = ? AND at <= ?'),
      shareCount: p('SELECT count(*) AS n FROM shares WHERE member_id = ?'),
      share: p('INSERT INTO shares (member_id, post_id, at) VALUES (?, ?, ?)'),
    };
    this.inTransaction = db.transaction((work: () => unknown) => work());
  }

  private transaction<T>(work: () => T): T {
    return this.inTransaction(work) as T;
  }

  private count(statement: { get(...args: unknown[]): unknown }, ...args: unknown[]): number {
    return (statement.get(...args) as { n: number }).n;
  }

  /** Tells `memberId` of what `actorId` did, unless it is the member themself. */
  private notify(
    memberId: number,
    actorId: number,
    kind: 'like' | 'comment' | 'follow' | 'tag',
    subjectId: number | null,
    commentId: number | null = null,
  ): void {
    if (memberId === actorId) return;
    this.sql.notify.run(memberId, actorId, kind, subjectId, commentId, this.now());
  }

  now(): number {
    return this.clock().getTime();
  }

  post(id: number): PostOwner | undefined {
    return this.sql.post.get(id) as PostOwner | undefined;
  }

  pictureOf(postId: number): string | null {
    return (this.sql.pictureOf.get(postId) as string | undefined) ?? null;
  }

  pictureInUse(name: string): boolean {
    return this.sql.pictureInUse.get(name, name) === 1;
  }

  member(id: number): MemberName | undefined {
    return this.sql.member.get(id) as MemberName | undefined;
  }

  toggleLike(postId: number, memberId: number): { liked: boolean; total: number } | null {
    return this.transaction(() => {
      const owner = this.post(postId)?.memberId;
      if (owner === undefined) return null;
      const liked = this.sql.unlike.run(postId, memberId).changes === 0;
      if (liked) {
        this.sql.like.run(postId, memberId, this.now());
        this.notify(owner, memberId, 'like', postId);
      } else {
        this.sql.withdraw.run(owner, memberId, 'like', postId);
      }
      return { liked, total: this.count(this.sql.likeCount, postId) };
    });
  }

  toggleFollow(followerId: number, followedId: number): boolean | null {
    return this.transaction(() => {
      if (!this.member(followedId)) return null;
      const following = this.sql.unfollow.run(followerId, followedId).changes === 0;
      if (following) {
        this.sql.follow.run(followerId, followedId, this.now());
        this.notify(followedId, followerId, 'follow', null);
      } else {
        this.sql.withdraw.run(followedId, followerId, 'follow', null);
      }
      return following;
    });
  }

  likers(postId: number): MemberName[] {
    return this.sql.likers.all(postId) as MemberName[];
  }

  tagged(postId: number): MemberName[] {
    return this.sql.tagged.all(postId) as MemberName[];
  }

  addTags(postId: number, memberIds: readonly number[]): number {
    return this.transaction(() => {
      const author = this.post(postId)?.memberId;
      if (author === undefined) return 0;
      let added = 0;
      for (const memberId of new Set(memberIds)) {
        if (!this.member(memberId) || this.sql.tag.run(postId, memberId).changes === 0) continue;
        added++;
        this.notify(memberId, author, 'tag', postId);
      }
      return added;
    });
  }

  addComment(
    postId: number,
    memberId: number,
    body: string,
  ): { comment: CommentView; count: number } | null {
    return this.transaction(() => {
      if (!this.post(postId)) return null;
      const id = Number(
        this.sql.insertComment.run(postId, memberId, body, this.now()).lastInsertRowid,
      );
      const comment = commentView(this.sql.comment.get(id) as CommentRow);
      this.notify(comment.postOwnerId, memberId, 'comment', postId, id);
      return { comment, count: this.count(this.sql.commentCount, postId) };
    });
  }

  comments(postId: number): CommentView[] {
    return (this.sql.comments.all(postId) as CommentRow[]).map(commentView);
  }

  removePost(postId: number, memberId: number): { outcome: Removal; left: number } {
    return this.transaction(() => {
      const post = this.post(postId);
      if (!post) return { outcome: 'unknown', left: 0 };
      if (post.memberId !== memberId) return { outcome: 'not-yours', left: 0 };
      this.sql.deletePost.run(postId);
      return { outcome: 'removed', left: this.count(this.sql.postCount, memberId) };
    });
  }

  removeComment(commentId: number, memberId: number): { outcome: Removal; left: number } {
    return this.transaction(() => {
      const row = this.sql.comment.get(commentId) as CommentRow | undefined;
      if (!row) return { outcome: 'unknown', left: 0 };
      if (row.member_id !== memberId && row.owner_id !== memberId) {
        return { outcome: 'not-yours', left: 0 };
      }
      this.sql.deleteComment.run(commentId);
      return { outcome: 'removed', left: this.count(this.sql.commentCount, row.post_id) };
    });
  }

  recordShare(memberId: number, postId: number, limit: number, windowMs: number): boolean {
    return this.transaction(() => {
      const now = this.now();
      this.sql.pruneShares.run(memberId, now - windowMs);
      if (this.count(this.sql.shareCount, memberId) >= limit) return false;
      this.sql.share.run(memberId, postId, now);
      return true;
    });
  }
}
