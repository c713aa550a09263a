import sharp from 'sharp';
import { escapeHtml } from '../common/html.ts';
import type { Person } from './store.ts';

/** The sizes the Graph picture address answers by `type`, as the provider's. */
const SIDES: ReadonlyMap<string, number> = new Map([
  ['square', 50],
  ['small', 50],
  ['normal', 100],
  ['large', 200],
]);

export function pictureSide(type: string | null): number {
  return SIDES.get(type ?? 'normal') ?? 100;
}

function initials(person: Person): string {
  return [person.firstName, person.lastName]
    .map((part) => [...part.trim()][0] ?? '')
    .join('')
    .toUpperCase();
}

const drawn = new Map<string, Promise<Buffer>>();
/** Pictures are drawn once per person and size; the people of a stand-in are few. */
const KEEP = 200;

/** The person's picture: their initials on their colour, drawn on the spot as a JPEG. */
export function pictureOfPerson(person: Person, side: number): Promise<Buffer> {
  const key = `${person.id}:${side}:${person.colour}`;
  const known = drawn.get(key);
  if (known) return known;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${escapeHtml(person.colour)}"/>
<circle cx="100" cy="100" r="72" fill="#ffffff" fill-opacity="0.18"/>
<text x="100" y="122" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="64" font-weight="700" fill="#ffffff">${escapeHtml(initials(person))}</text>
</svg>`;
  const picture = sharp(Buffer.from(svg)).resize(side, side).jpeg({ quality: 85 }).toBuffer();
  if (drawn.size >= KEEP) drawn.clear();
  drawn.set(key, picture);
  picture.catch(() => drawn.delete(key));
  return picture;
}
