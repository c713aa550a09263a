import { widthsText } from '../common/picture-sizes.ts';
import { query, type Sql } from '../db/sql.ts';
import type { CardView } from '../feed/store.ts';

/** A post as the upload form gives it, its photo (the card-sized copy) in the image store. */
export type NewPost = Pick<
  CardView,
  | 'memberId'
  | 'title'
  | 'venue'
  | 'country'
  | 'city'
  | 'description'
  | 'picture'
  | 'width'
  | 'height'
> &
  Partial<Pick<CardView, 'widths'>>;

/** The write side of photo posting; the handlers know only this interface. */
export interface UploadStore {
  /** Stores the post, dated now, and returns its id. */
  addPost(post: NewPost): Promise<number>;
  /** Keeps the names tagged in a post that name no member, in the order given. */
  addTagNames(postId: number, names: readonly string[]): Promise<void>;
  /** The names tagged in a post that name no member. */
  tagNames(postId: number): Promise<string[]>;
  /** The post the member's send with this key made, if one did within a day. */
  keyedPost(memberId: number, key: string): Promise<number | null>;
  /**
   * Takes the key for a post about to be written; false when a send with it got there first,
   * whose post `keyedPost` then gives. The member's keys older than a day are forgotten.
   */
  claimKey(memberId: number, key: string): Promise<boolean>;
  /** The post that the claimed key made. */
  keyPost(memberId: number, key: string, postId: number): Promise<void>;
}

/** How long a post's key answers a repeat of its send. */
export const POST_KEY_MS = 86_400_000;

const POST = query(
  'upload.post',
  `INSERT INTO posts (member_id, title, venue, eat, country, city, description, picture,
     width, height, widths, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   RETURNING id`,
);
const TAG_NAME = query(
  'upload.tagName',
  'INSERT INTO tag_names (post_id, position, name) VALUES (?, ?, ?)',
);
const KEYED = query(
  'upload.keyedPost',
  'SELECT post_id FROM upload_keys WHERE member_id = ? AND post_key = ? AND at >= ?',
);
const FORGET_KEYS = query(
  'upload.forgetKeys',
  'DELETE FROM upload_keys WHERE member_id = ? AND at < ?',
);
const CLAIM_KEY = query(
  'upload.claimKey',
  `INSERT INTO upload_keys (member_id, post_key, post_id, at) VALUES (?, ?, 0, ?)
   ON CONFLICT (member_id, post_key) DO NOTHING`,
);
const KEY_POST = query(
  'upload.keyPost',
  'UPDATE upload_keys SET post_id = ? WHERE member_id = ? AND post_key = ?',
);
const TAG_NAMES = query(
  'upload.tagNames',
  'SELECT name FROM tag_names WHERE post_id = ? ORDER BY position',
);

/** Writes a post dated `at` and returns its id. */
export async function insertPost(sql: Sql, post: NewPost, at: number): Promise<number> {
  const row = await sql.get<{ id: number }>(POST, [
    post.memberId,
    post.title,
    post.venue,
    // A venue given means the food was eaten out, which is all the form's `pic-eat` says.
    post.venue === '' ? 0 : 1,
    post.country,
    post.city,
    post.description,
    post.picture,
    post.width,
    post.height,
    widthsText(post.widths ?? []),
    at,
  ]);
  return (row as { id: number }).id;
}

export class SqlUploadStore implements UploadStore {
  constructor(
    private readonly sql: Sql,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  addPost(post: NewPost): Promise<number> {
    return insertPost(this.sql, post, this.clock().getTime());
  }

  addTagNames(postId: number, names: readonly string[]): Promise<void> {
    return this.sql.transaction(async (tx) => {
      for (const [i, name] of names.entries()) await tx.run(TAG_NAME, [postId, i, name]);
    });
  }

  async tagNames(postId: number): Promise<string[]> {
    const rows = await this.sql.all<{ name: string }>(TAG_NAMES, [postId]);
    return rows.map((r) => r.name);
  }

  async keyedPost(memberId: number, key: string): Promise<number | null> {
    const since = this.clock().getTime() - POST_KEY_MS;
    const row = await this.sql.get<{ post_id: number }>(KEYED, [memberId, key, since]);
    return row ? Number(row.post_id) : null;
  }

  async claimKey(memberId: number, key: string): Promise<boolean> {
    const now = this.clock().getTime();
    await this.sql.run(FORGET_KEYS, [memberId, now - POST_KEY_MS]);
    return (await this.sql.run(CLAIM_KEY, [memberId, key, now])).changes === 1;
  }

  async keyPost(memberId: number, key: string, postId: number): Promise<void> {
    await this.sql.run(KEY_POST, [postId, memberId, key]);
  }
}

declare module '../http/context.ts' {
  interface Stores {
    /** Photo posts as they are made. */
    uploads: UploadStore;
  }
}
