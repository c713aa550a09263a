/*
 * Runs the making of missing picture sizes against a real image folder and database, once through
 * the operator command and once by calling `makeMissingSizes` directly. Both tests start from the
 * same three posts, then compare two records that must agree: the size files in the folder and the
 * `widths` column of the posts. The second test swaps in a store that fails midway, then resumes
 * with the working one.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { imageDir } from '../common/images.ts';
import { folderPictures, type PictureStore } from '../common/picture-store.ts';
import { query } from '../db/sql.ts';
import { test } from '../testing/fixtures.ts';
import type { TestService } from '../testing/testkit.ts';
import { makeMissingSizes } from './sizes.ts';

/**
 * Ordered by id so that the rows line up with the ids `oldPosts` returns.
 */
const WIDTHS = query('sizesTest.widths', 'SELECT id, widths FROM posts ORDER BY id');

const picture = (width: number, height: number, format: 'jpeg' | 'png') => {
  const image = sharp({ create: { width, height, channels: 3, background: '#c87828' } });
  return (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
};

/** Posts as they were before sizes were made at upload: an upload's, an old PNG card's, a lost one. */
async function oldPosts(svc: TestService): Promise<number[]> {
  const dir = imageDir(svc.dataDir);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'pupload0000000001.jpg'), await picture(640, 480, 'jpeg'));
  // Wider than the 640 pixel card, so sizes of 732 and 1000 can only have come from this whole
  // copy.
  writeFileSync(join(dir, 'pupload0000000001-full.jpg'), await picture(1000, 750, 'jpeg'));
  writeFileSync(join(dir, 'poldpng000000002.png'), await picture(500, 500, 'png'));
  const member = await svc.member();
  const ids: number[] = [];
  // The third name has no file written above, which makes its post the lost one.
  for (const name of ['pupload0000000001.jpg', 'poldpng000000002.png', 'plost00000000003.jpg']) {
    ids.push(await svc.addPost(member.email, { picture: name }));
  }
  return ids;
}

async function looks(svc: TestService): Promise<string[]> {
  const dir = imageDir(svc.dataDir);
  // Matches the made sizes alone, such as `-d1.`, and passes over the cards and the `-full` copy.
  const files = readdirSync(dir).filter((f) => /-d\d\./.test(f));
  const seen = await Promise.all(
    files.map(async (f) => {
      const { format, width, height } = await sharp(join(dir, f)).metadata();
      return `${f} ${format} ${width}x${height}`;
    }),
  );
  // Folder listings promise no order, so sorting keeps the comparison stable.
  return seen.sort();
}

describe('the sizes of posts stored before sizes were made', () => {
  test('are made from the whole copy, never wider than it, once, with progress told', async ({
    svc,
  }) => {
    const [upload, png, lost] = await oldPosts(svc);
    const said = await svc.operator('picture-sizes');
    expect(said.split('\n')).toEqual([
      expect.stringMatching(/^Making the sizes of posts' photos in /),
      '3 of 3 posts looked at.',
      `No picture in the store for post ${lost} (plost00000000003.jpg).`,
      'Made the sizes of 2 posts; 1 keep their own copy alone.',
    ]);
    // The last width is capped at the original's: 1000 for the upload, and 500 for the PNG, which
    // therefore gets no third size. Heights keep the proportions, as 732 × 750 / 1000 = 549.
    const made = [
      'poldpng000000002-d1.webp webp 366x366',
      'poldpng000000002-d2.webp webp 500x500',
      'pupload0000000001-d1.webp webp 366x275',
      'pupload0000000001-d2.webp webp 732x549',
      'pupload0000000001-d3.webp webp 1000x750',
    ];
    expect(await looks(svc)).toEqual(made);
    expect(await svc.sql.all(WIDTHS)).toEqual([
      { id: upload, widths: '366 732 1000' },
      { id: png, widths: '366 500' },
      { id: lost, widths: '' },
    ]);
    // The lost post still has empty widths, so a second run looks at it again and counts it, while
    // the two finished posts are no longer selected.
    const again = await svc.operator('picture-sizes');
    expect(again).toMatch(/Made the sizes of 0 posts; 1 keep their own copy alone\.$/);
    expect(await looks(svc)).toEqual(made);
  });

  test('stopped by a store that fails, go on where they were at the next run', async ({ svc }) => {
    const [upload, png] = await oldPosts(svc);
    const folder = folderPictures(imageDir(svc.dataDir));
    const failing: PictureStore = {
      ...folder,
      // Placed after the spread so that it replaces the folder's own `put`; other names still
      // reach the disk.
      put: async (name, bytes) => {
        if (name === 'poldpng000000002-d2.webp') throw new Error('disk full');
        await folder.put(name, bytes);
      },
    };
    // The upload is sized side by side with the PNG, and the run waits for the whole group before
    // throwing, so the upload's widths are recorded despite the failure.
    await expect(makeMissingSizes(svc.sql, failing)).rejects.toThrow('disk full');
    // What was recorded is all there; what was not is not half there.
    expect((await svc.sql.all(WIDTHS)).slice(0, 2)).toEqual([
      { id: upload, widths: '366 732 1000' },
      { id: png, widths: '' },
    ]);
    expect((await looks(svc)).filter((f) => f.startsWith('poldpng'))).toEqual([]);
    // Only the PNG is made now, as the upload already has its widths.
    expect(await makeMissingSizes(svc.sql, folder)).toEqual({
      made: 1,
      missing: [expect.stringMatching(/plost/)],
      unreadable: [],
    });
    expect((await looks(svc)).filter((f) => f.startsWith('poldpng'))).toHaveLength(2);
  });
});
