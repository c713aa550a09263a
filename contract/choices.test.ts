/*
 * Pins the fixed choice lists, whose entries are pairs of a value and the label shown for it. The
 * country tests work on codes and labels split out of the same list, so an index in one matches
 * the other.
 */
import { describe, expect, it } from 'vitest';
import {
  BIRTH_DAYS,
  BIRTH_MONTHS,
  BIRTH_YEARS,
  COUNTRIES,
  DEFAULT_COUNTRY,
  GENDERS,
} from './choices.ts';

describe('country list', () => {
  const codes = COUNTRIES.map(([code]) => code);
  const labels = COUNTRIES.map(([, label]) => label);
  const labelOf = (code: string) => COUNTRIES.find(([c]) => c === code)?.[1];
  const indexOf = (label: string) => labels.indexOf(label);

  it('holds 250 unique two-letter codes, XK among them', () => {
    expect(COUNTRIES).toHaveLength(250);
    // The set drops duplicates, so a repeated code would make it smaller than the list.
    expect(new Set(codes).size).toBe(250);
    expect(codes.every((c) => /^[A-Z]{2}$/.test(c))).toBe(true);
    expect(codes).toContain('XK');
  });

  it('is ordered by label in plain code-unit order', () => {
    // Comparing with `<` goes by code unit, not by locale: "é" (U+00E9) sorts after "w", which
    // puts Réunion behind Rwanda, and "Å" (U+00C5) after "Z", which puts Åland last.
    const sorted = [...labels].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(labels).toEqual(sorted);
    expect(indexOf('Réunion')).toBe(indexOf('Rwanda') + 1);
    expect(indexOf('São Tomé and Príncipe')).toBe(indexOf('Syria') + 1);
    expect(labels.at(-1)).toBe('Åland');
  });

  it('chooses ZA at first', () => {
    expect(DEFAULT_COUNTRY).toBe('ZA');
  });

  it.each([
    ['AX', 'Åland'],
    ['CC', 'Cocos [Keeling] Islands'],
    ['CI', 'Ivory Coast'],
    ['CW', 'Curacao'],
    ['MM', 'Myanmar [Burma]'],
    ['SZ', 'Swaziland'],
    ['UM', 'U.S. Minor Outlying Islands'],
    ['VI', 'U.S. Virgin Islands'],
    ['XK', 'Kosovo'],
    ['ZA', 'South Africa'],
  ])('labels %s as %s', (code, label) => {
    expect(labelOf(code)).toBe(label);
  });
});

describe('birth and gender choices', () => {
  it('offers days, months, years and genders with their values and labels', () => {
    expect(BIRTH_DAYS).toHaveLength(31);
    // The value is padded to two digits, the label is not.
    expect(BIRTH_DAYS[0]).toEqual(['01', '1']);
    expect(BIRTH_DAYS[30]).toEqual(['31', '31']);
    expect(BIRTH_MONTHS.map(([v]) => v)).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0')),
    );
    expect(BIRTH_MONTHS[0]).toEqual(['01', 'January']);
    expect(BIRTH_MONTHS[11]).toEqual(['12', 'December']);
    // Both ends are included: 2009 - 1920 + 1 = 90.
    expect(BIRTH_YEARS).toHaveLength(90);
    expect(BIRTH_YEARS[0]).toEqual(['1920', '1920']);
    expect(BIRTH_YEARS.at(-1)).toEqual(['2009', '2009']);
    expect(GENDERS).toEqual([
      ['M', 'Male'],
      ['F', 'Female'],
    ]);
  });
});
