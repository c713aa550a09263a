import type { Sharp } from 'sharp';
import { IMAGE_PATH } from './images.ts';
import type { PictureStore } from './picture-store.ts';

// A post's photo in the widths a phone asks for: the card's width at one, two and three device
// pixels per CSS pixel, in WebP. A browser without WebP gets the post's own JPEG copy, 640 wide,
// as every browser did before: JPEG sizes beside the WebP ones would double the work and the
// store for browsers hardly anyone still runs. WebP rather than AVIF: about a third larger at
// the same look, but encoded several times faster (bench:pictures measures both), and the sizes
// are made while the member waits for the post.

/**
 * The card's width on a phone 390 CSS pixels wide: the column fills the screen and the card
 * keeps 12 pixels on either side (the feed's stylesheet).
 */
export const CARD_CSS_WIDTH = 366;
export const DENSITIES = [1, 2, 3] as const;

/** What the browser is told of the card's width before it lays anything out. */
export const CARD_SIZES = '(max-width: 440px) calc(100vw - 24px), 416px';
/** The public post page's picture: its column less the page's padding. */
export const PAGE_SIZES = '(max-width: 440px) calc(100vw - 48px), 392px';

/**
 * The widths a picture `original` pixels wide is kept in, narrowest first: never wider than
 * itself, and one width once where densities meet it.
 */
export function sizeWidths(original: number): number[] {
  const widths: number[] = [];
  for (const density of DENSITIES) {
    const width = Math.min(CARD_CSS_WIDTH * density, original);
    if (width > 0 && widths.at(-1) !== width) widths.push(width);
  }
  return widths;
}

function stemOf(picture: string): string {
  const dot = picture.lastIndexOf('.');
  return dot < 0 ? picture : picture.slice(0, dot);
}

/**
 * The name of a picture's `slot`th size (0 for the narrowest). Slots rather than widths name
 * them, so that every name a picture may have is known without asking what was made.
 */
export function sizeName(picture: string, slot: number): string {
  return `${stemOf(picture)}-d${slot + 1}.webp`;
}

/**
 * Every name a post's photo may have in the store: the card copy the post names, its whole copy
 * and each size. Some may never have been made; removing them is no mistake.
 */
export function postPictureNames(picture: string): string[] {
  const dot = picture.lastIndexOf('.');
  const full = dot < 0 ? `${picture}-full` : `${picture.slice(0, dot)}-full${picture.slice(dot)}`;
  return [picture, full, ...DENSITIES.map((_, slot) => sizeName(picture, slot))];
}

/**
 * Removes every picture of a post from the store: whatever path takes a post away (its member,
 * an operator, an account's removal) calls this once the post is gone.
 */
export async function removePostPictures(picture: string, pictures: PictureStore): Promise<void> {
  if (picture === '') return;
  for (const name of postPictureNames(picture)) await pictures.remove(name);
}

/** Removes the sizes alone, of a name that may be a post's photo or a member's picture. */
export async function removeSizes(picture: string, pictures: PictureStore): Promise<void> {
  if (picture === '') return;
  for (const name of postPictureNames(picture).slice(2)) await pictures.remove(name);
}

/** The widths as a post keeps them: "366 732 800", empty while none are made. */
export function widthsText(widths: readonly number[]): string {
  return widths.join(' ');
}

/** The widths a post's text names; anything unreadable means none, and the card shows its src. */
export function widthsOf(text: string | null | undefined): number[] {
  if (!text) return [];
  const widths = text.split(' ').map(Number);
  return widths.every((w) => Number.isInteger(w) && w > 0) ? widths : [];
}

export interface MadeSize {
  name: string;
  bytes: Buffer;
}

/**
 * Encodes the sizes of `picture` from `source` (a fresh decoder of its original each call, the
 * orientation applied), `original` pixels wide. The encodings run side by side in sharp's
 * thread pool; nothing is stored.
 */
export async function makeSizes(
  picture: string,
  source: () => Sharp,
  original: number,
): Promise<{ widths: number[]; sizes: MadeSize[] }> {
  const widths = sizeWidths(original);
  const sizes = await Promise.all(
    widths.map(async (width, slot) => ({
      name: sizeName(picture, slot),
      // On white, as the post's own JPEG copy: a photo has no transparent parts.
      bytes: await source()
        .resize({ width, withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .webp({ quality: 75 })
        .toBuffer(),
    })),
  );
  return { widths, sizes };
}

/** Puts the sizes in the store; what was put goes again when one put fails. */
export async function putSizes(sizes: readonly MadeSize[], pictures: PictureStore): Promise<void> {
  try {
    for (const size of sizes) await pictures.put(size.name, size.bytes);
  } catch (err) {
    for (const size of sizes) await pictures.remove(size.name).catch(() => undefined);
    throw err;
  }
}

/** The `srcset` of a picture's sizes. */
export function sizeSet(picture: string, widths: readonly number[]): string {
  return widths
    .map((width, slot) => `${IMAGE_PATH}${sizeName(picture, slot)} ${width}w`)
    .join(', ');
}
