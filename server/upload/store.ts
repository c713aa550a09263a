import type { Db } from '../db.ts';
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
  /** Runs `work` so that its writes all land or none do. */
  transaction<T>(work: () => T): T;
  /** Stores the post, dated now, and returns its id. */
  addPost(post: NewPost): number;
  /** Keeps the names tagged in a post that name no member, in the order given. */
  addTagNames(postId: number, names: readonly string[]): void;
  /** The names tagged in a post that name no member. */
  tagNames(postId: number): string[];
}

export class SqliteUploadStore implements UploadStore {
  private readonly sql;

  constructor(
    private readonly db: Db,
    private readonly clock: () => Date = () => new Date(),
  ) {
    const p = (text: string) => db.prepare(text);
    this.sql = {
      // A venue given means the food was eaten out, which is all the form's `pic-eat` says.
      post: p(
        `INSERT INTO posts (member_id, title, venue, eat, country, city, description, picture,
           width, height, created_at)
         VALUES (@memberId, @title, @venue, @venue <> '', @country, @city, @description,
           @picture, @width, @height, @at)`,
      ),
      tagName: p('INSERT INTO tag_names (post_id, position, name) VALUES (?, ?, ?)'),
      tagNames: p('SELECT name FROM tag_names WHERE post_id = ? ORDER BY position').pluck(),
    };
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  addPost(post: NewPost): number {
    return Number(this.sql.post.run({ ...post, at: this.clock().getTime() }).lastInsertRowid);
  }

  addTagNames(postId: number, names: readonly string[]): void {
    for (const [i, name] of names.entries()) this.sql.tagName.run(postId, i, name);
  }

  tagNames(postId: number): string[] {
    return this.sql.tagNames.all(postId) as string[];
  }
}
