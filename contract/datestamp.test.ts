/*
 * Checks that a date is written as 14 local-clock digits, and that only a stamp of a real date and
 * time is read back.
 */
import { describe, expect, it } from 'vitest';
import { dateStamp, stampTime } from './datestamp.ts';

describe('the date stamp', () => {
  it.each([
    [new Date(2017, 0, 1, 0, 0, 0), '20170101000000'],
    [new Date(2016, 2, 7, 9, 5, 3), '20160307090503'],
    [new Date(2099, 11, 31, 23, 59, 59), '20991231235959'],
  ])('writes %s as %s from the local clock', (date, stamp) => {
    expect(dateStamp(date)).toBe(stamp);
  });

  it('reads back as the same wall-clock time', () => {
    const local = new Date(2024, 1, 29, 13, 7, 59);
    expect(stampTime(dateStamp(local))).toBe(Date.UTC(2024, 1, 29, 13, 7, 59));
  });

  // 29 February 2023 would roll over to 1 March in `Date.UTC`; comparing the parts afterwards
  // exposes it.
  it.each([
    '2023022912000',
    '202302291200000',
    '20230229120000',
    '20231301120000',
    '20230101240000',
    '20230101126000',
    '20230101120060',
    '2023010112000x',
    ' 20230101120000',
  ])('reads %j as no time at all', (stamp) => {
    expect(stampTime(stamp)).toBeNull();
  });
});
