/*
 * Pins the upload form's rules with tables of inputs and expected results, from the preview height
 * and the refused titles and venues to the place search's query and the tag suggestions. The
 * functions are called directly, with no screen, network or clock, so each row stands alone and a
 * new one can be added without touching the others.
 */
import { describe, expect, it } from 'vitest';
import {
  placeNames,
  placeQuery,
  placeStart,
  previewHeight,
  tagEntries,
  titleRefused,
  venueRefused,
} from './rules.ts';

describe('the preview', () => {
  it.each([
    [600, 800, 387],
    [800, 600, 218],
    [800, 800, 290],
    // 580 × 290 / 400 = 420.5: halves round up.
    [400, 580, 421],
    [1, 1, 290],
  ])('%i by %i is shown 290 by %i', (w, h, shown) => {
    expect(previewHeight(w, h)).toBe(shown);
  });
});

describe('the title and the venue', () => {
  // The match is exact. Three spaces pass because only one or two count as blank, and the reminder
  // in lower case passes because the comparison heeds case.
  it.each([
    ['e.g. Thin Crust Pizza', true],
    ['', true],
    [' ', true],
    ['  ', true],
    ['   ', false],
    ['Dosa', false],
    ['e.g. thin crust pizza', false],
  ])('the title %j is refused: %s', (title, refused) => {
    expect(titleRefused(title)).toBe(refused);
  });

  // Length decides along with the word: "homemade" has 8 characters and is refused, "home made"
  // has 9 and passes; "at my house" has 11, over its limit of 10. An empty venue passes, unlike an
  // empty title.
  it.each([
    ['homemade', true],
    ['home made', false],
    ['My House', true],
    ['at my house', false],
    ['At Home', true],
    ['HOME', true],
    [' ', true],
    ['  ', true],
    ['   ', false],
    ['', false],
    ["Bob's Bistro", false],
  ])('the venue %j is refused: %s', (venue, refused) => {
    expect(venueRefused(venue)).toBe(refused);
  });
});

describe('the place search', () => {
  // `\w` without flags knows only ASCII letters, digits and the underscore, so the space before
  // "Ülm" or "é" stays, while "Zürich West" gets its hyphen between h and W.
  it.each([
    ['Cape Town', 'Cape-Town'],
    ['Cape  Town', 'Cape  Town'],
    ['Port Elizabeth Central', 'Port-Elizabeth-Central'],
    ['Cape ', 'Cape '],
    [' Cape', ' Cape'],
    ['St. Helena', 'St. Helena'],
    ['A_1 b2', 'A_1-b2'],
    ['Zürich West', 'Zürich-West'],
    ['São Paulo', 'São-Paulo'],
    ['Bad Ülm', 'Bad Ülm'],
    ['Kyiv é', 'Kyiv é'],
  ])('%j is searched as %j', (typed, sent) => {
    expect(placeStart(typed)).toBe(sent);
  });

  it('sends its keys in order, each value encoded', () => {
    expect(placeQuery('Cape  Town&x', 'ZA', 'tiffinly')).toBe(
      'q=&country=ZA&featureClass=P&name_startsWith=Cape%20%20Town%26x&maxRows=200&type=JSON&username=tiffinly',
    );
  });

  // An empty array says that the search found nothing, null that the answer held no list; callers
  // can tell the two apart.
  it.each([
    [
      'a repeated name once, at its first place',
      { geonames: [{ toponymName: 'Paarl' }, { toponymName: 'Parys' }, { toponymName: 'Paarl' }] },
      ['Paarl', 'Parys'],
    ],
    [
      'names that differ in case both',
      { geonames: [{ toponymName: 'a' }, { toponymName: 'A' }] },
      ['a', 'A'],
    ],
    [
      'places without a name left out',
      { geonames: [{ name: 'x' }, null, { toponymName: 'Ceres' }] },
      ['Ceres'],
    ],
    ['an empty list as no names', { geonames: [] }, []],
    ['an answer without a list as none', { status: { message: 'limit' } }, null],
    ['a text as none', 'x', null],
  ])('reads %s', (_case, answer, names) => {
    expect(placeNames(answer)).toEqual(names);
  });
});

describe('the tag suggestions', () => {
  const follows = [
    { name: 'Joan', id: '4', type: 'p' },
    { name: 'Bob', id: '5', type: 'p' },
    { name: 'JONAS', id: '6', type: 'p' },
  ];

  // "oa" stands inside "Joan" but does not start it, so only the typed text is offered.
  it.each([
    ['jo', ['"jo"', '[p] Joan', '[p] JONAS']],
    ['JOA', ['"JOA"', '[p] Joan']],
    ['b', ['"b"', '[p] Bob']],
    ['Sam', ['"Sam"']],
    ['oa', ['"oa"']],
  ])('%j lists %j', (typed, labels) => {
    expect(tagEntries(typed, follows).map((entry) => entry.label)).toEqual(labels);
  });

  it('offers the typed text as a free name', () => {
    expect(tagEntries('Sam', follows)[0]).toEqual({
      id: '0',
      name: 'Sam',
      type: 'n',
      label: '"Sam"',
    });
  });
});
