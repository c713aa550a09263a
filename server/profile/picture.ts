import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { IMAGE_NAME } from '../common/images.ts';
import type { PictureStore } from '../common/picture-store.ts';
import {
  decodeDataAddress,
  decoderOf,
  encoderOf,
  extensionOf,
  type Format,
  formatOf,
  headerSize,
} from '../common/pictures.ts';

/** The most a profile picture may weigh once its base64 is decoded. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** The longest side a profile picture may have: far more than any screen shows of it. */
export const PICTURE_MAX_SIDE = 4096;
/** Beyond this many pixels a small file could still expand into a memory-filling picture. */
export const PICTURE_MAX_PIXELS = PICTURE_MAX_SIDE * PICTURE_MAX_SIDE;
/** The side of the square the profile screen and member lists show. */
export const SQUARE_SIDE = 300;

/** Shown for a member who never chose a picture. */
export const DEFAULT_PICTURE = 'member-default.png';

export const PICTURE_TEXTS = {
  notPicture: 'Please choose a JPEG or PNG picture.',
  tooLarge: 'Please choose a picture of at most 5 MB.',
  unreadable: 'This picture could not be read. Please choose another one.',
  tooWide: 'Please choose a picture of at most 4096 pixels a side.',
} as const;

export interface StoredPicture {
  /** The square's name: what profiles answer as `pic`. */
  square: string;
  full: string;
}

export type PictureResult = { ok: true; picture: StoredPicture } | { ok: false; refusal: string };

export function isDataAddress(value: string): boolean {
  return value.startsWith('data:');
}

/**
 * Checks a data address by its content, decodes it and keeps a 300 by 300 square and the whole
 * picture, both re-encoded: the orientation applied, no metadata (places, camera, comments) left.
 */
export async function storePicture(
  address: string,
  pictures: PictureStore,
): Promise<PictureResult> {
  const decoded = decodeDataAddress(address, PICTURE_MAX_BYTES);
  if (!decoded.ok) return { ok: false, refusal: PICTURE_TEXTS[decoded.problem] };
  return storePictureBytes(decoded.bytes, pictures, decoded.format);
}

/**
 * Stores a picture given as its bytes (one fetched from elsewhere), as `storePicture` does; when
 * `claimed` is given, the bytes must be of that format.
 */
export async function storePictureBytes(
  bytes: Buffer,
  pictures: PictureStore,
  claimed?: Format,
): Promise<PictureResult> {
  if (bytes.length > PICTURE_MAX_BYTES) return { ok: false, refusal: PICTURE_TEXTS.tooLarge };
  const format = formatOf(bytes);
  if (format === null || (claimed !== undefined && format !== claimed)) {
    return { ok: false, refusal: PICTURE_TEXTS.notPicture };
  }
  const ext = extensionOf(format);
  const encode = encoderOf(format);
  let square: Buffer;
  let full: Buffer;
  const size = await headerSize(bytes, PICTURE_MAX_SIDE, PICTURE_MAX_PIXELS);
  if (!size.ok) return { ok: false, refusal: PICTURE_TEXTS[size.problem] };
  try {
    const source = () => decoderOf(bytes, PICTURE_MAX_PIXELS).rotate();
    // Decoding it whole first tells a truncated or broken file from a good one.
    full = await encode(source()).toBuffer();
    square = await encode(
      source().resize(SQUARE_SIDE, SQUARE_SIDE, { fit: 'cover', position: 'centre' }),
    ).toBuffer();
  } catch {
    return { ok: false, refusal: PICTURE_TEXTS.unreadable };
  }
  const stem = `m${randomBytes(16).toString('hex')}`;
  const picture = { square: `${stem}.${ext}`, full: `${stem}-full.${ext}` };
  try {
    await pictures.put(picture.square, square);
    await pictures.put(picture.full, full);
  } catch (err) {
    await removePicture(picture.square, pictures).catch(() => undefined);
    throw err;
  }
  return { ok: true, picture };
}

/** Removes a stored profile picture, its square and its whole copy; the default stays. */
export async function removePicture(square: string, pictures: PictureStore): Promise<void> {
  if (square === '' || square === DEFAULT_PICTURE || !IMAGE_NAME.test(square)) return;
  const dot = square.lastIndexOf('.');
  const full = `${square.slice(0, dot)}-full${square.slice(dot)}`;
  for (const name of [square, full]) await pictures.remove(name);
}

/** Draws the picture of a member without one into the image store, once. */
export async function ensureDefaultPicture(pictures: PictureStore): Promise<void> {
  if (await pictures.exists(DEFAULT_PICTURE)) return;
  const side = SQUARE_SIDE;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">
<rect width="${side}" height="${side}" fill="#efe4d8"/>
<circle cx="150" cy="118" r="58" fill="#c9a98c"/>
<path d="M40 300c10-70 55-106 110-106s100 36 110 106z" fill="#c9a98c"/>
</svg>`;
  await pictures.put(DEFAULT_PICTURE, await sharp(Buffer.from(svg)).png().toBuffer());
}
