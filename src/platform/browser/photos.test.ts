/*
 * Checks the arithmetic behind photo scaling and JPEG quality, without decoding a picture.
 */
import { describe, expect, it } from 'vitest';
import { canvasQuality, fitWithin } from './photos.ts';

describe('the picked photo', () => {
  // In the last row 3000 by 1 scales by 0.1: the height of 0.1 rounds to 0 and is raised to 1.
  it.each([
    // width, height, box, fitted
    [1200, 900, 300, 300, 300, 225],
    [900, 1200, 300, 300, 225, 300],
    [4000, 4000, 300, 300, 300, 300],
    [200, 100, 300, 300, 200, 100],
    [3000, 1, 300, 300, 300, 1],
  ])('%i by %i into %i by %i is %i by %i', (w, h, tw, th, fw, fh) => {
    expect(fitWithin(w, h, tw, th)).toEqual({ width: fw, height: fh });
  });

  it('is encoded at the quality asked, on the canvas scale', () => {
    expect([49, 0, 100, 140].map(canvasQuality)).toEqual([0.49, 0, 1, 1]);
  });
});
