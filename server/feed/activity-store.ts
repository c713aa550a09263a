import { notBlockedBy } from '../common/blocks.ts';
import { numberPlaceholders, type Query, query, type Sql } from '../db/sql.ts';

/** A member as the card actions show them. */
export interface MemberName {
  id: number;
  name: string;
  surname: string;
  /** The member's own picture in the image store; empty for a member without one. */
  picture: string;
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
 * notifications that activity makes for the member concerned (never for oneself; of a like, a
 * follow or a tag only the first time, however often it is undone and done again). Every method
 * that writes is one transaction. The handlers know only this interface.
 */
export interface ActivityStore {
  now(): number;
  post(id: number): Promise<PostOwner | undefined>;
  /** The picture a post shows, as stored. */
  pictureOf(postId: number): Promise<string | null>;
  /** Whether any post or member still shows this picture. */
  pictureInUse(name: string): Promise<boolean>;
  member(id: number): Promise<MemberName | undefined>;
  /** Likes the post, or unlikes it when liked already; the state after, null without the post. */
  toggleLike(postId: number, memberId: number): Promise<{ liked: boolean; total: number } | null>;
  /**
   * Follows the member, or unfollows when following already: true when following after, null
   * when there is no such member.
   */
  toggleFollow(followerId: number, followedId: number): Promise<boolean | null>;
  /** Whether `blockerId` has blocked `blockedId`. */
  blocks(blockerId: number, blockedId: number): Promise<boolean>;
  /**
   * Blocks the member (and ends following between the two, both ways), or unblocks them: false
   * when there is no such member.
   */
  setBlock(blockerId: number, blockedId: number, blocked: boolean): Promise<boolean>;
  /** The members `blockerId` has blocked, by name. */
  blockedBy(blockerId: number): Promise<MemberName[]>;
  /** Who likes the post, the newest like first, but those the viewer has blocked. */
  likers(postId: number, viewer: number): Promise<MemberName[]>;
  /** Who is tagged in the post, but those the viewer has blocked. */
  tagged(postId: number, viewer: number): Promise<MemberName[]>;
  /**
   * Tags members in a post and tells each of them (the author tagging themself is not told, nor
   * a member who has not yet seen the news of an earlier tag by the same author);
   * tags that exist already, ids of no member and members who have blocked the author are left
   * out. Returns how many were new.
   */
  addTags(postId: number, memberIds: readonly number[]): Promise<number>;
  /** The new comment and the post's comment count after it; null without the post. */
  addComment(
    postId: number,
    memberId: number,
    body: string,
  ): Promise<{ comment: CommentView; count: number } | null>;
  /** The post's comments, oldest first, but those of members the viewer has blocked. */
  comments(postId: number, viewer: number): Promise<CommentView[]>;
  /** Removes the post when `memberId` wrote it. */
  removePost(postId: number, memberId: number): Promise<{ outcome: Removal; left: number }>;
  /** Removes the comment when `memberId` wrote it or owns its post. */
  removeComment(commentId: number, memberId: number): Promise<{ outcome: Removal; left: number }>;
  /** Notes an e-mail share unless the member made `limit` of them within `windowMs`. */
  recordShare(memberId: number, postId: number, limit: number, windowMs: number): Promise<boolean>;
}

interface CommentRow {
  id: number;
  post_id: number;
  member_id: number;
  body: string;
  created_at: number;
  name: string;
  surname: string;
  picture: string;
  owner_id: number;
}

function commentView(row: CommentRow): CommentView {
  return {
    id: row.id,
    postId: row.post_id,
    author: { id: row.member_id, name: row.name, surname: row.surname, picture: row.picture },
    body: row.body,
    createdAt: row.created_at,
    postOwnerId: row.owner_id,
  };
}

const COMMENT_SELECT = `SELECT c.id, c.post_id, c.member_id, c.body, c.created_at, m.name, m.surname,
    m.picture, p.member_id AS owner_id
  FROM comments c JOIN members m ON m.id = c.member_id JOIN posts p ON p.id = c.post_id`;

const POST_OWNER = 'SELECT id, member_id AS "memberId", title FROM posts WHERE id = ?';
const MEMBER_NAME = 'SELECT id, name, surname, picture FROM members WHERE id = ?';

// A toggle reads, then writes what it read decides: on PostgreSQL the row it hangs on is locked
// first, so that two processes toggling the same like or follow give one outcome. SQLite runs
// one transaction at a time already.
const Q = {
  post: query('activity.post', POST_OWNER),
  postLocked: query(
    'activity.postLocked',
    POST_OWNER,
    numberPlaceholders(`${POST_OWNER} FOR UPDATE`),
  ),
  pictureOf: query('activity.pictureOf', 'SELECT picture FROM posts WHERE id = ?'),
  pictureInUse: query(
    'activity.pictureInUse',
    `SELECT EXISTS (SELECT 1 FROM posts WHERE picture = ?)
         OR EXISTS (SELECT 1 FROM members WHERE picture = ?) AS used`,
  ),
  member: query('activity.member', MEMBER_NAME),
  memberLocked: query(
    'activity.memberLocked',
    MEMBER_NAME,
    numberPlaceholders(`${MEMBER_NAME} FOR UPDATE`),
  ),
  unlike: query('activity.unlike', 'DELETE FROM likes WHERE post_id = ? AND member_id = ?'),
  like: query(
    'activity.like',
    'INSERT INTO likes (post_id, member_id, created_at) VALUES (?, ?, ?)',
  ),
  likeCount: query('activity.likeCount', 'SELECT count(*) AS n FROM likes WHERE post_id = ?'),
  likers: query(
    'activity.likers',
    `SELECT m.id, m.name, m.surname, m.picture FROM likes l JOIN members m ON m.id = l.member_id
     WHERE l.post_id = ? AND ${notBlockedBy('l.member_id')}
     ORDER BY l.created_at DESC, m.id DESC`,
  ),
  unfollow: query(
    'activity.unfollow',
    'DELETE FROM follows WHERE follower_id = ? AND followed_id = ?',
  ),
  follow: query(
    'activity.follow',
    'INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)',
  ),
  tagged: query(
    'activity.tagged',
    `SELECT m.id, m.name, m.surname, m.picture FROM tags t JOIN members m ON m.id = t.member_id
     WHERE t.post_id = ? AND ${notBlockedBy('t.member_id')} ORDER BY m.name, m.surname, m.id`,
  ),
  tag: query(
    'activity.tag',
    'INSERT INTO tags (post_id, member_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  ),
  insertComment: query(
    'activity.insertComment',
    'INSERT INTO comments (post_id, member_id, body, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  ),
  comment: query('activity.comment', `${COMMENT_SELECT} WHERE c.id = ?`),
  comments: query(
    'activity.comments',
    `${COMMENT_SELECT} WHERE c.post_id = ? AND ${notBlockedBy('c.member_id')} ORDER BY c.id`,
  ),
  blocks: query(
    'activity.blocks',
    'SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
  ),
  // Either way round: a pair with a block between them neither follows nor tags.
  blockBetween: query(
    'activity.blockBetween',
    `SELECT 1 AS one FROM blocks WHERE (blocker_id = ? AND blocked_id = ?)
       OR (blocker_id = ? AND blocked_id = ?)`,
  ),
  block: query(
    'activity.block',
    `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT DO NOTHING`,
  ),
  // What the blocked member did before is no news to the blocker any more.
  forgetNews: query(
    'activity.forgetNews',
    'DELETE FROM notifications WHERE member_id = ? AND actor_id = ?',
  ),
  unblock: query('activity.unblock', 'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
  unfollowBoth: query(
    'activity.unfollowBoth',
    `DELETE FROM follows WHERE (follower_id = ? AND followed_id = ?)
       OR (follower_id = ? AND followed_id = ?)`,
  ),
  blockedBy: query(
    'activity.blockedBy',
    `SELECT m.id, m.name, m.surname, m.picture FROM blocks b JOIN members m ON m.id = b.blocked_id
     WHERE b.blocker_id = ? ORDER BY m.name, m.surname, m.id`,
  ),
  commentCount: query(
    'activity.commentCount',
    'SELECT count(*) AS n FROM comments WHERE post_id = ?',
  ),
  deleteComment: query('activity.deleteComment', 'DELETE FROM comments WHERE id = ?'),
  deletePost: query('activity.deletePost', 'DELETE FROM posts WHERE id = ?'),
  postCount: query('activity.postCount', 'SELECT count(*) AS n FROM posts WHERE member_id = ?'),
  // Whether the member was ever told of this like, follow or tag, noted as they are told.
  firstNotice: query(
    'activity.firstNotice',
    `INSERT INTO notified (member_id, actor_id, kind, subject_id) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  ),
  // Whether the member has news of a tag by this author not seen yet.
  unseenTag: query(
    'activity.unseenTag',
    `SELECT 1 AS one FROM notifications
     WHERE member_id = ? AND seen_at IS NULL AND actor_id = ? AND kind = 'tag' LIMIT 1`,
  ),
  notify: query(
    'activity.notify',
    `INSERT INTO notifications (member_id, actor_id, kind, subject_id, comment_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  // Taking a like or a follow back takes back the news of it, if it is not seen yet.
  withdraw: query(
    'activity.withdraw',
    `DELETE FROM notifications WHERE member_id = ? AND actor_id = ? AND kind = ?
     AND subject_id IS ? AND seen_at IS NULL`,
    `DELETE FROM notifications WHERE member_id = $1 AND actor_id = $2 AND kind = $3
     AND subject_id IS NOT DISTINCT FROM $4 AND seen_at IS NULL`,
  ),
  pruneShares: query('activity.pruneShares', 'DELETE FROM shares WHERE member_id = ? AND at <= ?'),
  shareCount: query('activity.shareCount', 'SELECT count(*) AS n FROM shares WHERE member_id = ?'),
  share: query('activity.share', 'INSERT INTO shares (member_id, post_id, at) VALUES (?, ?, ?)'),
};

/** The write side, over either engine. */
export class SqlActivityStore implements ActivityStore {
  constructor(
    private readonly sql: Sql,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  private async count(over: Sql, q: Query, args: readonly unknown[]): Promise<number> {
    return (await over.get<{ n: number }>(q, args))?.n ?? 0;
  }

  /** Tells `memberId` of what `actorId` did, unless it is the member themself. */
  private async notify(
    over: Sql,
    memberId: number,
    actorId: number,
    kind: 'like' | 'comment' | 'follow' | 'tag',
    subjectId: number | null,
    commentId: number | null = null,
  ): Promise<void> {
    if (memberId === actorId) return;
    if (await over.get(Q.blocks, [memberId, actorId])) return;
    // A like, follow or tag undone and done again is news once: only a comment is new each time.
    if (kind !== 'comment') {
      const key = [memberId, actorId, kind, subjectId ?? 0];
      if ((await over.run(Q.firstNotice, key)).changes === 0) return;
    }
    // Tags by one author in post after post make one piece of news until it is seen.
    if (kind === 'tag' && (await over.get(Q.unseenTag, [memberId, actorId]))) return;
    await over.run(Q.notify, [memberId, actorId, kind, subjectId, commentId, this.now()]);
  }

  now(): number {
    return this.clock().getTime();
  }

  post(id: number): Promise<PostOwner | undefined> {
    return this.sql.get<PostOwner>(Q.post, [id]);
  }

  async pictureOf(postId: number): Promise<string | null> {
    return (await this.sql.get<{ picture: string }>(Q.pictureOf, [postId]))?.picture ?? null;
  }

  async pictureInUse(name: string): Promise<boolean> {
    // 0/1 on SQLite, a boolean on PostgreSQL.
    const row = await this.sql.get<{ used: number | boolean }>(Q.pictureInUse, [name, name]);
    return Boolean(row?.used);
  }

  member(id: number): Promise<MemberName | undefined> {
    return this.sql.get<MemberName>(Q.member, [id]);
  }

  toggleLike(postId: number, memberId: number): Promise<{ liked: boolean; total: number } | null> {
    return this.sql.transaction(async (tx) => {
      const owner = (await tx.get<PostOwner>(Q.postLocked, [postId]))?.memberId;
      if (owner === undefined) return null;
      const liked = (await tx.run(Q.unlike, [postId, memberId])).changes === 0;
      if (liked) {
        await tx.run(Q.like, [postId, memberId, this.now()]);
        await this.notify(tx, owner, memberId, 'like', postId);
      } else {
        await tx.run(Q.withdraw, [owner, memberId, 'like', postId]);
      }
      return { liked, total: await this.count(tx, Q.likeCount, [postId]) };
    });
  }

  toggleFollow(followerId: number, followedId: number): Promise<boolean | null> {
    return this.sql.transaction(async (tx) => {
      if (!(await tx.get(Q.memberLocked, [followedId]))) return null;
      const pair = [followerId, followedId, followedId, followerId];
      if (await tx.get(Q.blockBetween, pair)) return false;
      const following = (await tx.run(Q.unfollow, [followerId, followedId])).changes === 0;
      if (following) {
        await tx.run(Q.follow, [followerId, followedId, this.now()]);
        await this.notify(tx, followedId, followerId, 'follow', null);
      } else {
        await tx.run(Q.withdraw, [followedId, followerId, 'follow', null]);
      }
      return following;
    });
  }

  async blocks(blockerId: number, blockedId: number): Promise<boolean> {
    return (await this.sql.get(Q.blocks, [blockerId, blockedId])) !== undefined;
  }

  setBlock(blockerId: number, blockedId: number, blocked: boolean): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      if (!(await tx.get(Q.memberLocked, [blockedId]))) return false;
      if (!blocked) {
        await tx.run(Q.unblock, [blockerId, blockedId]);
        return true;
      }
      await tx.run(Q.block, [blockerId, blockedId, this.now()]);
      await tx.run(Q.unfollowBoth, [blockerId, blockedId, blockedId, blockerId]);
      await tx.run(Q.forgetNews, [blockerId, blockedId]);
      return true;
    });
  }

  blockedBy(blockerId: number): Promise<MemberName[]> {
    return this.sql.all<MemberName>(Q.blockedBy, [blockerId]);
  }

  likers(postId: number, viewer: number): Promise<MemberName[]> {
    return this.sql.all<MemberName>(Q.likers, [postId, viewer]);
  }

  tagged(postId: number, viewer: number): Promise<MemberName[]> {
    return this.sql.all<MemberName>(Q.tagged, [postId, viewer]);
  }

  addTags(postId: number, memberIds: readonly number[]): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const author = (await tx.get<PostOwner>(Q.post, [postId]))?.memberId;
      if (author === undefined) return 0;
      let added = 0;
      for (const memberId of new Set(memberIds)) {
        if (!(await tx.get(Q.member, [memberId]))) continue;
        if (await tx.get(Q.blocks, [memberId, author])) continue;
        if ((await tx.run(Q.tag, [postId, memberId])).changes === 0) continue;
        added++;
        await this.notify(tx, memberId, author, 'tag', postId);
      }
      return added;
    });
  }

  addComment(
    postId: number,
    memberId: number,
    body: string,
  ): Promise<{ comment: CommentView; count: number } | null> {
    return this.sql.transaction(async (tx) => {
      if (!(await tx.get(Q.post, [postId]))) return null;
      const inserted = await tx.get<{ id: number }>(Q.insertComment, [
        postId,
        memberId,
        body,
        this.now(),
      ]);
      const id = (inserted as { id: number }).id;
      const comment = commentView((await tx.get<CommentRow>(Q.comment, [id])) as CommentRow);
      await this.notify(tx, comment.postOwnerId, memberId, 'comment', postId, id);
      return { comment, count: await this.count(tx, Q.commentCount, [postId]) };
    });
  }

  async comments(postId: number, viewer: number): Promise<CommentView[]> {
    return (await this.sql.all<CommentRow>(Q.comments, [postId, viewer])).map(commentView);
  }

  removePost(postId: number, memberId: number): Promise<{ outcome: Removal; left: number }> {
    return this.sql.transaction(async (tx) => {
      const post = await tx.get<PostOwner>(Q.post, [postId]);
      if (!post) return { outcome: 'unknown', left: 0 };
      if (post.memberId !== memberId) return { outcome: 'not-yours', left: 0 };
      // Another process may have removed it since it was read.
      if ((await tx.run(Q.deletePost, [postId])).changes === 0)
        return { outcome: 'unknown', left: 0 };
      return { outcome: 'removed', left: await this.count(tx, Q.postCount, [memberId]) };
    });
  }

  removeComment(commentId: number, memberId: number): Promise<{ outcome: Removal; left: number }> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<CommentRow>(Q.comment, [commentId]);
      if (!row) return { outcome: 'unknown', left: 0 };
      if (row.member_id !== memberId && row.owner_id !== memberId) {
        return { outcome: 'not-yours', left: 0 };
      }
      if ((await tx.run(Q.deleteComment, [commentId])).changes === 0) {
        return { outcome: 'unknown', left: 0 };
      }
      return { outcome: 'removed', left: await this.count(tx, Q.commentCount, [row.post_id]) };
    });
  }

  recordShare(memberId: number, postId: number, limit: number, windowMs: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      // Counted, then written: two processes sharing for one member at once take turns.
      await tx.get(Q.memberLocked, [memberId]);
      const now = this.now();
      await tx.run(Q.pruneShares, [memberId, now - windowMs]);
      if ((await this.count(tx, Q.shareCount, [memberId])) >= limit) return false;
      await tx.run(Q.share, [memberId, postId, now]);
      return true;
    });
  }
}

declare module '../http/context.ts' {
  interface Stores {
    /** Likes, follows, comments, tags, removal and shares. */
    activity: ActivityStore;
  }
}
