import type { Db } from '../db.ts';

/** A comment as a card shows it. */
export interface CommentView {
  id: number;
  postId: number;
  memberId: number;
  name: string;
  surname: string;
  body: string;
  createdAt: number;
}

/** A post as a card shows it to one viewer: the post, its author, counts and the viewer's states. */
export interface CardView {
  id: number;
  memberId: number;
  name: string;
  surname: string;
  title: string;
  venue: string;
  eat: number;
  country: string;
  city: string;
  description: string;
  picture: string;
  width: number;
  height: number;
  createdAt: number;
  likes: number;
  /** The viewer likes the post. */
  liked: boolean;
  /** The viewer follows the post's author. */
  following: boolean;
  commentCount: number;
  /** How many members are tagged in the post. */
  tagged: number;
  /** The newest comments, at most `RECENT_COMMENTS`, oldest first. */
  recent: CommentView[];
}

/** What the public page of a post shows. */
export type PublicPost = Pick<
  CardView,
  | 'id'
  | 'name'
  | 'surname'
  | 'title'
  | 'venue'
  | 'country'
  | 'city'
  | 'description'
  | 'picture'
  | 'width'
  | 'height'
  | 'createdAt'
>;

/** Which posts a list holds. */
export type PostList =
  | { kind: 'all' | 'own' | 'following' }
  | { kind: 'member' | 'likes'; memberId: number }
  | { kind: 'search'; match: string }
  | { kind: 'single'; postId: number };

export interface FeedPage {
  cards: CardView[];
  /** Where the next page starts, as the store reads it back; null when there is none. */
  next: string | null;
}

/** The kinds of the feed whose new posts are counted. */
export type FeedKind = 99 | 5 | 3;

export interface FeedCounts {
  allposts: number;
  myposts: number;
  myfollows: number;
}

export const RECENT_COMMENTS = 5;

/**
 * The read side of posts: lists, counts, the public page. The handlers know only this interface,
 * so that another database engine can stand behind it.
 */
export interface FeedStore {
  /**
   * Up to `limit` cards of the list newest first, starting after `cursor` (null: from the
   * newest). Null when the cursor cannot be read.
   */
  page(viewer: number, list: PostList, cursor: string | null, limit: number): FeedPage | null;
  /** Per feed kind, how many posts are newer than the newest the member loaded of that kind. */
  counts(viewer: number): FeedCounts;
  /** The member has loaded the first page of `kind`, whose newest post is `newestId`. */
  markSeen(viewer: number, kind: FeedKind, newestId: number): void;
  publicPost(postId: number): PublicPost | null;
  memberExists(memberId: number): boolean;
  /** Runs `work` so that its writes all land or none do. */
  transaction<T>(work: () => T): T;
}

/** The most terms a search uses; the rest of a long text adds nothing a member would miss. */
const MAX_TERMS = 8;
const MAX_TERM = 40;

/** The words of a search text, as many and as long as a search uses. */
export function searchTerms(text: string): string[] {
  const words = text.normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  return words.slice(0, MAX_TERMS).map((w) => Array.from(w).slice(0, MAX_TERM).join(''));
}

/**
 * A full-text query for a search's words: each becomes a quoted prefix term, all of them
 * required, so nothing typed is ever read as the search syntax (no operator, column, `NEAR` or
 * quote of the member's reaches it).
 */
export function matchQuery(terms: readonly string[]): string {
  return terms.map((t) => `"${t}"*`).join(' ');
}

const CARD_COLUMNS = `p.id, p.member_id AS memberId, m.name, m.surname, p.title, p.venue, p.eat,
  p.country, p.city, p.description, p.picture, p.width, p.height, p.created_at AS createdAt,
  (SELECT count(*) FROM likes l WHERE l.post_id = p.id) AS likes,
  EXISTS (SELECT 1 FROM likes l WHERE l.post_id = p.id AND l.member_id = @viewer) AS liked,
  EXISTS (SELECT 1 FROM follows f
          WHERE f.follower_id = @viewer AND f.followed_id = p.member_id) AS following,
  (SELECT count(*) FROM comments c WHERE c.post_id = p.id) AS commentCount,
  (SELECT count(*) FROM tags t WHERE t.post_id = p.id) AS tagged,
  (SELECT json_group_array(json_array(c.id, c.member_id, cm.name, cm.surname, c.body,
                                      c.created_at))
   FROM (SELECT id, member_id, body, created_at FROM comments WHERE post_id = p.id
         ORDER BY id DESC LIMIT ${RECENT_COMMENTS}) c
   JOIN members cm ON cm.id = c.member_id) AS recent`;

/** One statement per list: the page's posts with everything their cards show. */
const LIST_SQL: Record<PostList['kind'], string> = {
  all: `SELECT ${CARD_COLUMNS} FROM posts p JOIN members m ON m.id = p.member_id
    WHERE p.id < @before ORDER BY p.id DESC LIMIT @limit`,
  own: `SELECT ${CARD_COLUMNS} FROM posts p JOIN members m ON m.id = p.member_id
    WHERE p.member_id = @viewer AND p.id < @before ORDER BY p.id DESC LIMIT @limit`,
  member: `SELECT ${CARD_COLUMNS} FROM posts p JOIN members m ON m.id = p.member_id
    WHERE p.member_id = @member AND p.id < @before ORDER BY p.id DESC LIMIT @limit`,
  following: `SELECT ${CARD_COLUMNS} FROM posts p JOIN members m ON m.id = p.member_id
    WHERE p.member_id IN (SELECT followed_id FROM follows WHERE follower_id = @viewer)
      AND p.id < @before ORDER BY p.id DESC LIMIT @limit`,
  single: `SELECT ${CARD_COLUMNS} FROM posts p JOIN members m ON m.id = p.member_id
    WHERE p.id = @post AND p.id < @before LIMIT @limit`,
  search: `SELECT ${CARD_COLUMNS} FROM post_search s
    JOIN posts p ON p.id = s.rowid JOIN members m ON m.id = p.member_id
    WHERE post_search MATCH @match AND s.rowid < @before ORDER BY s.rowid DESC LIMIT @limit`,
  // A member's likes, the newest like first: the cursor is the like's time and post.
  likes: `SELECT ${CARD_COLUMNS}, lk.created_at AS likedAt FROM likes lk
    JOIN posts p ON p.id = lk.post_id JOIN members m ON m.id = p.member_id
    WHERE lk.member_id = @member AND (lk.created_at, lk.post_id) < (@likedBefore, @before)
    ORDER BY lk.created_at DESC, lk.post_id DESC LIMIT @limit`,
};

/** A row of `CARD_COLUMNS` in their order (rows come as arrays: cheaper than objects). */
type CardRow = [
  id: number,
  memberId: number,
  name: string,
  surname: string,
  title: string,
  venue: string,
  eat: number,
  country: string,
  city: string,
  description: string,
  picture: string,
  width: number,
  height: number,
  createdAt: number,
  likes: number,
  liked: number,
  following: number,
  commentCount: number,
  tagged: number,
  recent: string | null,
  likedAt?: number,
];

type CommentTuple = [number, number, string, string, string, number];

const ID = /^[1-9]\d{0,14}$/;
const LIKE_CURSOR = /^([1-9]\d{0,14})-([1-9]\d{0,14})$/;
const END = Number.MAX_SAFE_INTEGER;

function toCard(row: CardRow): CardView {
  const [id, memberId, name, surname, title, venue, eat, country, city, description] = row;
  const [picture, width, height, createdAt, likes, liked, following, commentCount, tagged] =
    row.slice(10) as [string, number, number, number, number, number, number, number, number];
  const recent: CommentView[] = [];
  if (row[19]) {
    for (const [cid, author, cname, csurname, body, at] of JSON.parse(row[19]) as CommentTuple[]) {
      recent.push({
        id: cid,
        postId: id,
        memberId: author,
        name: cname,
        surname: csurname,
        body,
        createdAt: at,
      });
    }
    recent.sort((a, b) => a.id - b.id);
  }
  return {
    id,
    memberId,
    name,
    surname,
    title,
    venue,
    eat,
    country,
    city,
    description,
    picture,
    width,
    height,
    createdAt,
    likes,
    liked: liked === 1,
    following: following === 1,
    commentCount,
    tagged,
    recent,
  };
}

export class SqliteFeedStore implements FeedStore {
  private readonly lists;
  private readonly sql;

  constructor(private readonly db: Db) {
    const p = (text: string) => db.prepare(text);
    this.lists = Object.fromEntries(
      Object.entries(LIST_SQL).map(([kind, text]) => [kind, p(text).raw(true)]),
    ) as Record<PostList['kind'], ReturnType<typeof p>>;
    const seen = (kind: FeedKind) =>
      `coalesce((SELECT last_post_id FROM feed_seen WHERE member_id = @viewer AND kind = ${kind}), 0)`;
    this.sql = {
      // The member's own posts are never news to them in the whole feed.
      counts: p(
        `SELECT
           (SELECT count(*) FROM posts WHERE id > ${seen(99)} AND member_id <> @viewer) AS allposts,
           (SELECT count(*) FROM posts WHERE member_id = @viewer AND id > ${seen(5)}) AS myposts,
           (SELECT count(*) FROM posts p JOIN follows f
              ON f.followed_id = p.member_id AND f.follower_id = @viewer
            WHERE p.id > ${seen(3)}) AS myfollows`,
      ),
      // Written only when it changes: the first page of a kind is loaded far more often.
      markSeen: p(
        `INSERT INTO feed_seen (member_id, kind, last_post_id) VALUES (?, ?, ?)
         ON CONFLICT (member_id, kind) DO UPDATE SET last_post_id = excluded.last_post_id
         WHERE last_post_id <> excluded.last_post_id`,
      ),
      publicPost: p(
        `SELECT p.id, m.name, m.surname, p.title, p.venue, p.country, p.city, p.description,
           p.picture, p.width, p.height, p.created_at AS createdAt
         FROM posts p JOIN members m ON m.id = p.member_id WHERE p.id = ?`,
      ),
      memberExists: p('SELECT 1 FROM members WHERE id = ?').pluck(),
    };
  }

  page(viewer: number, list: PostList, cursor: string | null, limit: number): FeedPage | null {
    let before = END;
    let likedBefore = END;
    if (cursor !== null) {
      const like = list.kind === 'likes' ? LIKE_CURSOR.exec(cursor) : null;
      if (like) {
        likedBefore = Number(like[1]);
        before = Number(like[2]);
      } else if (list.kind !== 'likes' && ID.test(cursor)) {
        before = Number(cursor);
      } else {
        return null;
      }
    }
    const rows = this.lists[list.kind].all({
      viewer,
      before,
      likedBefore,
      limit: limit + 1,
      member: 'memberId' in list ? list.memberId : 0,
      post: list.kind === 'single' ? list.postId : 0,
      match: list.kind === 'search' ? list.match : '',
    }) as CardRow[];
    const more = rows.length > limit;
    const shown = more ? rows.slice(0, limit) : rows;
    const last = shown.at(-1);
    let next: string | null = null;
    if (more && last) next = list.kind === 'likes' ? `${last[20]}-${last[0]}` : String(last[0]);
    return { cards: shown.map(toCard), next };
  }

  counts(viewer: number): FeedCounts {
    return this.sql.counts.get({ viewer }) as FeedCounts;
  }

  markSeen(viewer: number, kind: FeedKind, newestId: number): void {
    this.sql.markSeen.run(viewer, kind, newestId);
  }

  publicPost(postId: number): PublicPost | null {
    return (this.sql.publicPost.get(postId) as PublicPost | undefined) ?? null;
  }

  memberExists(memberId: number): boolean {
    return this.sql.memberExists.get(memberId) !== undefined;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
