// The upload form's own rules, apart from the screen that applies them.

import type { Entry } from '../../contract/answers.ts';

export const TITLE_REMINDER = 'e.g. Thin Crust Pizza';
export const CITY_REMINDER = 'Town / City';
export const FRIENDS_REMINDER = 'Tag who you are with';
export const PREVIEW_WIDTH = 290;

/** The preview's height at 290 wide, the picture's proportions kept; halves round up. */
export function previewHeight(width: number, height: number): number {
  return Math.round((height * PREVIEW_WIDTH) / width);
}

const blankish = (value: string) => value === ' ' || value === '  ';

/** A title left as its reminder, empty, or of one or two spaces says nothing. */
export function titleRefused(title: string): boolean {
  return title === TITLE_REMINDER || title === '' || blankish(title);
}

/** "Home" is not a venue: short venues that name the member's home, or blank ones. */
export function venueRefused(venue: string): boolean {
  const lower = venue.toLowerCase();
  return (
    (lower.includes('home') && lower.length <= 8) ||
    (lower.includes('my house') && lower.length <= 10) ||
    blankish(venue)
  );
}

/** The typed start of a place name as the place search takes it: a single space between two
 *  word characters becomes a hyphen, any other space stays. */
export function placeStart(typed: string): string {
  return typed.replace(/(?<=\w) (?=\w)/g, '-');
}

/** The place search's query, keys in the order the search service is sent them. */
export function placeQuery(typed: string, country: string, account: string): string {
  const keys: [string, string][] = [
    ['q', ''],
    ['country', country],
    ['featureClass', 'P'],
    ['name_startsWith', placeStart(typed)],
    ['maxRows', '200'],
    ['type', 'JSON'],
    ['username', account],
  ];
  return keys.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

/** The place names of a search answer, each once at its first place; null when the answer
 *  holds no list of places. */
export function placeNames(answer: unknown): string[] | null {
  const places =
    answer !== null && typeof answer === 'object'
      ? (answer as { geonames?: unknown }).geonames
      : undefined;
  if (!Array.isArray(places)) return null;
  const names: string[] = [];
  for (const place of places) {
    const name =
      place !== null && typeof place === 'object'
        ? (place as { toponymName?: unknown }).toponymName
        : undefined;
    if (typeof name === 'string' && !names.includes(name)) names.push(name);
  }
  return names;
}

export type Follow = Entry<'name' | 'id' | 'type'>;

export interface TagEntry extends Follow {
  /** What the suggestion line shows. */
  label: string;
}

/** The tag suggestions for the typed text: the text itself as a free name, then the follows
 *  whose names start with it, case ignored, in the list's order. */
export function tagEntries(typed: string, follows: readonly Follow[]): TagEntry[] {
  const start = typed.toLowerCase();
  return [
    { id: '0', name: typed, type: 'n', label: `"${typed}"` },
    ...follows
      .filter((follow) => follow.name.toLowerCase().startsWith(start))
      .map((follow) => ({ ...follow, label: `[${follow.type}] ${follow.name}` })),
  ];
}

/** The tag chips as they travel: id, title and type of each in turn, joined with ",". */
export function flattenTags(chips: readonly Element[]): string {
  return chips
    .flatMap((chip) => ['openID', 'openTitle', 'openType'].map((name) => chip.getAttribute(name)))
    .map((value) => value ?? '')
    .join(',');
}
