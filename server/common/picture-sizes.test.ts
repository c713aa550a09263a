/*
 * Checks the arithmetic and naming behind a post's photo sizes, from an original's width to the
 * stored names, without encoding a picture or opening a store.
 */
import { describe, expect, it } from 'vitest';
import { postPictureNames, sizeWidths, widthsOf } from './picture-sizes.ts';

describe("a post's photo sizes", () => {
  it.each([
    [1600, [366, 732, 1098]],
    [800, [366, 732, 800]],
    [732, [366, 732]],
    [640, [366, 640]],
    [366, [366]],
    [200, [200]],
  ])('of a photo %i wide are %j, never wider than it', (original, widths) => {
    expect(sizeWidths(original)).toEqual(widths);
  });

  // Splitting '366  732' at single spaces leaves an empty middle piece, which Number turns into 0;
  // one width that is not positive rejects the whole text.
  it.each([
    ['366 732 800', [366, 732, 800]],
    ['', []],
    ['366 x', []],
    ['366  732', []],
    ['-1', []],
  ])('read from %j are %j: anything unreadable offers none', (text, widths) => {
    expect(widthsOf(text)).toEqual(widths);
  });

  it('are named after the copy the post names, whatever its type, beside its whole copy', () => {
    expect(postPictureNames('pab12cd34.png')).toEqual([
      'pab12cd34.png',
      'pab12cd34-full.png',
      'pab12cd34-d1.webp',
      'pab12cd34-d2.webp',
      'pab12cd34-d3.webp',
    ]);
  });
});
