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
>;

/** The write side of photo posting; the handlers know only this interface. */
export interface UploadStore {
  /** Stores the post, dated now, and returns its id. */
  addPost(post: NewPost): Promise<number>;
  /** Keeps the names tagged in a post that name no member, in the order given. */
  addTagNames(postId: number, names: readonly string[]): Promise<void>;
  /** The names tagged in a post that name no member. */
  tagNames(postId: number): Promise<string[]>;
}

const POST = query(
  'upload.post',
  `INSERT INTO posts (member_id, title, venue, eat, country, city, description, picture,
     width, height, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   RETURNING id`,
);
const TAG_NAME = query(
  'upload.tagName',
  'INSERT INTO tag_names (post_id, position, name) VALUES (?, ?, ?)',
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
}

declare module '../http/context.ts' {
  interface Stores {
    /** Photo posts as they are made. */
    uploads: UploadStore;
  }
}
