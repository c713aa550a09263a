import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { makeSizes, postPictureNames, putSizes, widthsText } from '../common/picture-sizes.ts';
import type { PictureStore } from '../common/picture-store.ts';
import { query, type Sql } from '../db/sql.ts';

// The sizes of posts stored before a post kept its photo in the widths phones ask for. A post
// gets its widths only once every size is in the store, so a run stopped half-way leaves the
// rest for the next run and a card never offers a size that is not there.

const WAITING = query(
  'sizes.waiting',
  `SELECT id, picture FROM posts WHERE widths = '' AND id > ? ORDER BY id LIMIT ?`,
);
const WAITING_COUNT = query(
  'sizes.waitingCount',
  `SELECT count(*) AS n FROM posts WHERE widths = ''`,
);
const SHOWN = query('sizes.shown', 'SELECT 1 AS one FROM posts WHERE picture = ? LIMIT 1');
const MADE = query('sizes.made', `UPDATE posts SET widths = ? WHERE id = ? AND widths = ''`);

/** How many posts are read at a time, and how many of them are sized side by side. */
const BATCH = 100;
const AT_ONCE = 4;

/** The most pixels a stored picture may have: what an upload allows. */
const MAX_PIXELS = 4096 * 4096;

export interface SizesMade {
  /** Posts that now have their sizes. */
  made: number;
  /** Posts whose picture is in no store: they keep their own copy alone. */
  missing: string[];
  /** Posts whose picture could not be read. */
  unreadable: string[];
}

/** The post's whole copy where there is one (an upload's), else the copy it names. */
async function originalOf(picture: string, pictures: PictureStore): Promise<Buffer | null> {
  const [own, full] = postPictureNames(picture);
  for (const name of [full, own]) {
    if (name === undefined) continue;
    const found = await pictures.get(name);
    if (found) return buffer(found.body);
  }
  return null;
}

/**
 * Makes the sizes of every post that has none, the oldest first; `progress` hears after each
 * batch how many are done of how many there were. Run again, it finds nothing to do.
 */
export async function makeMissingSizes(
  sql: Sql,
  pictures: PictureStore,
  progress: (done: number, of: number) => void = () => undefined,
): Promise<SizesMade> {
  const total = Number((await sql.get<{ n: number | string }>(WAITING_COUNT))?.n ?? 0);
  const result: SizesMade = { made: 0, missing: [], unreadable: [] };
  let after = 0;
  let done = 0;
  for (;;) {
    const batch = await sql.all<{ id: number | string; picture: string }>(WAITING, [after, BATCH]);
    if (batch.length === 0) break;
    for (let i = 0; i < batch.length; i += AT_ONCE) {
      // Each of them ends before a failure stops the run, so what is recorded is what is there.
      const settled = await Promise.allSettled(
        batch.slice(i, i + AT_ONCE).map(async ({ id, picture }) => {
          const bytes = await originalOf(picture, pictures);
          if (!bytes) {
            result.missing.push(`post ${id} (${picture})`);
            return;
          }
          let made: Awaited<ReturnType<typeof makeSizes>>;
          try {
            const source = () =>
              sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS, autoOrient: true });
            const { autoOrient } = await source().metadata();
            made = await makeSizes(picture, source, autoOrient.width);
          } catch {
            result.unreadable.push(`post ${id} (${picture})`);
            return;
          }
          await putSizes(made.sizes, pictures);
          if ((await sql.run(MADE, [widthsText(made.widths), id])).changes === 1) {
            result.made += 1;
          } else if (!(await sql.get(SHOWN, [picture]))) {
            // The post went while its sizes were made: they go too.
            for (const size of made.sizes) await pictures.remove(size.name);
          }
        }),
      );
      const failed = settled.find((s) => s.status === 'rejected');
      if (failed) throw failed.reason;
    }
    done += batch.length;
    after = Number(batch.at(-1)?.id);
    progress(done, total);
  }
  return result;
}
