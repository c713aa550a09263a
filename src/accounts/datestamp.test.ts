/*
 * Pins the 14-digit stamp: months count from 1 and short parts are padded, so 9:05:03 on 7 March
 * ends in 0307090503.
 */
import { describe, expect, it } from 'vitest';
import { getthedate } from './datestamp.ts';

describe('getthedate', () => {
  it.each([
    [new Date(2017, 0, 1, 0, 0, 0), '20170101000000'],
    [new Date(2016, 2, 7, 9, 5, 3), '20160307090503'],
    [new Date(2099, 11, 31, 23, 59, 59), '20991231235959'],
  ])('writes %s as %s from the local clock', (date, stamp) => {
    expect(getthedate(date)).toBe(stamp);
  });
});
