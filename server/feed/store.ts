import { notBlockedBy } from '../common/blocks.ts';
import { widthsOf } from '../common/picture-sizes.ts';
import { numberPlaceholders, type Query, query, type Sql } from '../db/sql.ts';
import { type PersonFound, peopleNamed } from './people.ts';

/** A comment as a card shows it. */
export interface CommentView {
  id: number;
  postId: number;
  memberId: number;
  name: string;
  surname: string;
  /** The author's own picture in the image store; empty for a member without one. */
  picture: string;
  body: string;
  createdAt: number;
}

/** A post as a card shows it to one viewer: the post, its author, counts and the viewer's states. */
export interface CardView {
  id: number;
  memberId: number;
  name: string;
  surname: string;
  /** The author's own picture in the image store; empty for a member without one. */
  memberPicture: string;
  title: string;
  venue: string;
  eat: number;
  country: string;
  city: string;
  description: string;
  picture: string;
  width: number;
  height: number;
  /** The widths the photo's sizes were made in, narrowest first; none while they are not. */
  widths: number[];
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
  | 'widths'
  | 'createdAt'
>;

/** Which posts a list holds. */
export type PostList =
  | { kind: 'all' | 'own' | 'following' }
  | { kind: 'member' | 'likes'; memberId: number }
  | { kind: 'search'; terms: readonly string[] }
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
  page(
    viewer: number,
    list: PostList,
    cursor: string | null,
    limit: number,
  ): Promise<FeedPage | null>;
  /** Per feed kind, how many posts are newer than the newest the member loaded of that kind. */
  counts(viewer: number): Promise<FeedCounts>;
  /** The member has loaded the first page of `kind`, whose newest post is `newestId`. */
  markSeen(viewer: number, kind: FeedKind, newestId: number): Promise<void>;
  /** The newest post of `kind` the member last loaded, null before the first time. */
  seen(viewer: number, kind: FeedKind): Promise<number | null>;
  publicPost(postId: number): Promise<PublicPost | null>;
  memberExists(memberId: number): Promise<boolean>;
  /** The members whose names a search's words start, a few, but those the viewer blocked. */
  people(terms: readonly string[], viewer: number): Promise<PersonFound[]>;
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

/**
 * The same query as a PostgreSQL `tsquery` text: each word a quoted prefix lexeme, all of them
 * required. Within quotes only a quote and a backslash mean anything, and both are escaped, so
 * no text is read as an operator, a weight or a syntax error.
 */
export function tsQuery(terms: readonly string[]): string {
  return terms
    .map((t) => `'${t.replace(/['\\]/g, (c) => (c === "'" ? "''" : '\\\\'))}':*`)
    .join(' & ');
}

/**
 * What a card shows of its post; the viewer is the first six parameters. Its counts leave out
 * the members the viewer has blocked, as the likers, comments and tagged it opens do.
 *
 * The viewer's "liked" and "following" are counts over a whole primary key, one lookup per card:
 * written as `EXISTS`, PostgreSQL may plan them as one hashed pass over all of the viewer's likes
 * (or follows) before the first card, a cost that grows with the member's history.
 */
const cardColumns = (recent: string) => `p.id, p.member_id AS "memberId", m.name, m.surname,
  p.title, p.venue, p.eat, p.country, p.city, p.description, p.picture, p.width, p.height,
  p.widths, p.created_at AS "createdAt",
  (SELECT count(*) FROM likes l WHERE l.post_id = p.id AND ${notBlockedBy('l.member_id')}) AS likes,
  (SELECT count(*) FROM likes l WHERE l.post_id = p.id AND l.member_id = ?) > 0 AS liked,
  (SELECT count(*) FROM follows f
   WHERE f.follower_id = ? AND f.followed_id = p.member_id) > 0 AS following,
  (SELECT count(*) FROM comments c WHERE c.post_id = p.id AND ${notBlockedBy('c.member_id')})
    AS "commentCount",
  (SELECT count(*) FROM tags t WHERE t.post_id = p.id AND ${notBlockedBy('t.member_id')}) AS tagged,
  (SELECT ${recent}
   FROM (SELECT id, member_id, body, created_at FROM comments
         WHERE post_id = p.id AND ${notBlockedBy('comments.member_id')}
         ORDER BY id DESC LIMIT ${RECENT_COMMENTS}) c
   JOIN members cm ON cm.id = c.member_id) AS recent,
  m.picture AS "memberPicture"`;

// Both come back as text, a JSON array of [id, author, name, surname, body, time, picture].
const SQLITE_RECENT = `json_group_array(json_array(c.id, c.member_id, cm.name, cm.surname,
  c.body, c.created_at, cm.picture))`;
const PG_RECENT = `json_agg(json_build_array(c.id, c.member_id, cm.name, cm.surname, c.body,
  c.created_at, cm.picture))::text`;

const FROM_POSTS = 'FROM posts p JOIN members m ON m.id = p.member_id';

/** Each list leaves out the posts of members the viewer (its seventh parameter) has blocked. */
const SHOWN = notBlockedBy('p.member_id');

/** How many times a list's statement takes the viewer before its own parameters. */
const VIEWER_TIMES = Array.from({ length: 7 });

/** A list's statement: the cards of the posts `rest` picks, in both engines' words. */
function listQuery(kind: PostList['kind'], rest: string, pgRest = rest) {
  return query(
    `feed.list.${kind}`,
    `SELECT ${cardColumns(SQLITE_RECENT)} ${rest}`,
    numberPlaceholders(`SELECT ${cardColumns(PG_RECENT)} ${pgRest}`),
  );
}

/**
 * One statement per list: the page's posts with everything their cards show. After the viewer
 * seven times, each takes its own parameters (`ListArgs`) in the order they are named here.
 */
const LIST = {
  all: listQuery('all', `${FROM_POSTS} WHERE ${SHOWN} AND p.id < ? ORDER BY p.id DESC LIMIT ?`),
  own: listQuery(
    'own',
    `${FROM_POSTS} WHERE ${SHOWN} AND p.member_id = ? AND p.id < ? ORDER BY p.id DESC LIMIT ?`,
  ),
  member: listQuery(
    'member',
    `${FROM_POSTS} WHERE ${SHOWN} AND p.member_id = ? AND p.id < ? ORDER BY p.id DESC LIMIT ?`,
  ),
  // From the follows: the page's posts are found among the followed members' own, by their
  // index, rather than by walking every post newest first and asking each whether its author is
  // followed (as long as the followed members' share of all posts is small, a long walk).
  // PostgreSQL takes each followed member's newest page at most, so that a long history costs
  // no more than a short one. A block between two members ends following both ways and no one
  // follows across one, so the followed are never blocked: the page's own check of blocks is
  // enough. The parameters after the viewer's seven: the cursor, the viewer, the page twice;
  // PostgreSQL takes the page once more, after the cursor.
  following: listQuery(
    'following',
    `${FROM_POSTS}
    WHERE ${SHOWN} AND p.id IN (
      SELECT fp.id FROM follows f JOIN posts fp ON fp.member_id = f.followed_id AND fp.id < ?
      WHERE f.follower_id = ? ORDER BY fp.id DESC LIMIT ?)
    ORDER BY p.id DESC LIMIT ?`,
    `${FROM_POSTS}
    WHERE ${SHOWN} AND p.id IN (
      SELECT fp.id FROM follows f CROSS JOIN LATERAL (
        SELECT id FROM posts WHERE member_id = f.followed_id AND id < ? ORDER BY id DESC LIMIT ?
      ) fp
      WHERE f.follower_id = ? ORDER BY fp.id DESC LIMIT ?)
    ORDER BY p.id DESC LIMIT ?`,
  ),
  single: listQuery('single', `${FROM_POSTS} WHERE ${SHOWN} AND p.id = ? AND p.id < ? LIMIT ?`),
  search: listQuery(
    'search',
    `FROM post_search s JOIN posts p ON p.id = s.rowid JOIN members m ON m.id = p.member_id
    WHERE ${SHOWN} AND post_search MATCH ? AND s.rowid < ? ORDER BY s.rowid DESC LIMIT ?`,
    `${FROM_POSTS}
    WHERE ${SHOWN} AND p.search_doc @@ to_tsquery('simple', search_fold(?)) AND p.id < ? ORDER BY p.id DESC LIMIT ?`,
  ),
  // A member's likes, the newest like first: the cursor is the like's time and post. None of a
  // member the viewer has blocked (the viewer once more).
  likes: (() => {
    const rest = `FROM likes lk
    JOIN posts p ON p.id = lk.post_id JOIN members m ON m.id = p.member_id
    WHERE ${SHOWN} AND ${notBlockedBy('lk.member_id')} AND lk.member_id = ? AND (lk.created_at, lk.post_id) < (?, ?)
    ORDER BY lk.created_at DESC, lk.post_id DESC LIMIT ?`;
    return query(
      'feed.list.likes',
      `SELECT ${cardColumns(SQLITE_RECENT)}, lk.created_at AS "likedAt" ${rest}`,
      numberPlaceholders(`SELECT ${cardColumns(PG_RECENT)}, lk.created_at AS "likedAt" ${rest}`),
    );
  })(),
} as const satisfies Record<PostList['kind'], Query>;

// Posts newer than the newest the member saw of each kind (the first, third and fifth
// parameters; 0 when they never loaded it), the member's own never news to them in the whole
// feed; the member is every other parameter. Each count is a range of an index: all posts above
// the id, less the member's own above it. A member who never loaded the whole feed would count
// every post; the stored count of them stands in.
const COUNTS = query(
  'feed.counts',
  `SELECT
     CASE WHEN ? = CAST(0 AS BIGINT) THEN (SELECT posts FROM post_count)
       ELSE (SELECT count(*) FROM posts WHERE id > ?) END
     - (SELECT count(*) FROM posts WHERE member_id = ? AND id > ?) AS allposts,
     (SELECT count(*) FROM posts WHERE member_id = ? AND id > ?) AS myposts,
     (SELECT count(*) FROM follows f JOIN posts p ON p.member_id = f.followed_id AND p.id > ?
      WHERE f.follower_id = ?) AS myfollows`,
);

const SEEN_KINDS = query(
  'feed.seenKinds',
  'SELECT kind, last_post_id AS id FROM feed_seen WHERE member_id = ?',
);

const SEEN = query(
  'feed.seen',
  'SELECT last_post_id AS id FROM feed_seen WHERE member_id = ? AND kind = ?',
);

const MARK_SEEN = query(
  'feed.markSeen',
  `INSERT INTO feed_seen (member_id, kind, last_post_id) VALUES (?, ?, ?)
   ON CONFLICT (member_id, kind) DO UPDATE SET last_post_id = excluded.last_post_id
   WHERE feed_seen.last_post_id <> excluded.last_post_id`,
);

const PUBLIC_POST = query(
  'feed.publicPost',
  `SELECT p.id, m.name, m.surname, p.title, p.venue, p.country, p.city, p.description,
     p.picture, p.width, p.height, p.widths, p.created_at AS "createdAt"
   ${FROM_POSTS} WHERE p.id = ?`,
);

const MEMBER_EXISTS = query('feed.memberExists', 'SELECT 1 AS one FROM members WHERE id = ?');

/** A row of a list's statement, its columns in order (as arrays: cheaper than objects). */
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
  widths: string,
  createdAt: number,
  likes: number,
  // 0/1 on SQLite, a boolean on PostgreSQL.
  liked: number | boolean,
  following: number | boolean,
  commentCount: number,
  tagged: number,
  recent: string | null,
  memberPicture: string,
  likedAt?: number,
];

type CommentTuple = [number, number, string, string, string, number, string];

const ID = /^[1-9]\d{0,14}$/;
const LIKE_CURSOR = /^([1-9]\d{0,14})-([1-9]\d{0,14})$/;
const END = Number.MAX_SAFE_INTEGER;

function toCard(row: CardRow): CardView {
  const [id, memberId, name, surname, title, venue, eat, country, city, description] = row;
  const [, , , , , , , , , , picture, width, height, widths] = row;
  const [createdAt, likes, liked, following] = [row[14], row[15], row[16], row[17]];
  const [commentCount, tagged, recentText, memberPicture] = [row[18], row[19], row[20], row[21]];
  const recent: CommentView[] = [];
  if (recentText) {
    for (const [cid, author, cname, csurname, body, at, cpicture] of JSON.parse(
      recentText,
    ) as CommentTuple[]) {
      recent.push({
        id: cid,
        postId: id,
        memberId: author,
        name: cname,
        surname: csurname,
        picture: cpicture ?? '',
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
    memberPicture,
    title,
    venue,
    eat,
    country,
    city,
    description,
    picture,
    width,
    height,
    widths: widthsOf(widths),
    createdAt,
    likes,
    liked: Boolean(liked),
    following: Boolean(following),
    commentCount,
    tagged,
    recent,
  };
}

export class SqlFeedStore implements FeedStore {
  constructor(private readonly sql: Sql) {}

  async page(
    viewer: number,
    list: PostList,
    cursor: string | null,
    limit: number,
  ): Promise<FeedPage | null> {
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
    const rows = await this.sql.values<CardRow>(LIST[list.kind], [
      ...VIEWER_TIMES.map(() => viewer),
      ...this.listArgs(viewer, list, before, likedBefore, limit + 1),
    ]);
    const more = rows.length > limit;
    const shown = more ? rows.slice(0, limit) : rows;
    const last = shown.at(-1);
    let next: string | null = null;
    if (more && last) next = list.kind === 'likes' ? `${last[22]}-${last[0]}` : String(last[0]);
    return { cards: shown.map(toCard), next };
  }

  /** The parameters a list takes after the viewer's seven, in its statement's order. */
  private listArgs(
    viewer: number,
    list: PostList,
    before: number,
    likedBefore: number,
    limit: number,
  ): unknown[] {
    switch (list.kind) {
      case 'all':
        return [before, limit];
      case 'own':
        return [viewer, before, limit];
      case 'following':
        return this.sql.engine === 'postgres'
          ? [before, limit, viewer, limit, limit]
          : [before, viewer, limit, limit];
      case 'member':
        return [list.memberId, before, limit];
      case 'single':
        return [list.postId, before, limit];
      case 'search': {
        const text = this.sql.engine === 'postgres' ? tsQuery(list.terms) : matchQuery(list.terms);
        return [text, before, limit];
      }
      case 'likes':
        return [viewer, list.memberId, likedBefore, before, limit];
    }
  }

  async counts(viewer: number): Promise<FeedCounts> {
    // Read first, so that each count's range is a value the planner sees, not one it guesses.
    const seen = new Map<number, number>();
    for (const row of await this.sql.all<{ kind: number; id: number }>(SEEN_KINDS, [viewer])) {
      seen.set(row.kind, row.id);
    }
    const [all, own, followed] = [99, 5, 3].map((kind) => seen.get(kind) ?? 0);
    const row = await this.sql.get<FeedCounts>(COUNTS, [
      all,
      all,
      viewer,
      all,
      viewer,
      own,
      followed,
      viewer,
    ]);
    return row as FeedCounts;
  }

  async markSeen(viewer: number, kind: FeedKind, newestId: number): Promise<void> {
    await this.sql.run(MARK_SEEN, [viewer, kind, newestId]);
  }

  async seen(viewer: number, kind: FeedKind): Promise<number | null> {
    return (await this.sql.get<{ id: number }>(SEEN, [viewer, kind]))?.id ?? null;
  }

  async publicPost(postId: number): Promise<PublicPost | null> {
    const row = await this.sql.get<Omit<PublicPost, 'widths'> & { widths: string }>(PUBLIC_POST, [
      postId,
    ]);
    return row ? { ...row, widths: widthsOf(row.widths) } : null;
  }

  async memberExists(memberId: number): Promise<boolean> {
    return (await this.sql.get(MEMBER_EXISTS, [memberId])) !== undefined;
  }

  people(terms: readonly string[], viewer: number): Promise<PersonFound[]> {
    return peopleNamed(this.sql, terms, viewer);
  }
}

declare module '../http/context.ts' {
  interface Stores {
    feed: FeedStore;
  }
}
