import { randomBytes } from 'node:crypto';
import type { OutputInfo, Sharp } from 'sharp';
import { PHOTO_MAX_BYTES } from '../../contract/requests.ts';
import { makeSizes, putSizes, removePostPictures } from '../common/picture-sizes.ts';
import type { PictureStore } from '../common/picture-store.ts';
import { decodeDataAddress, decoderOf, headerSize } from '../common/pictures.ts';

/** The most a photo may weigh once its base64 is decoded. */
export { PHOTO_MAX_BYTES };
/** The longest side a photo may have, after its orientation is applied. */
export const PHOTO_MAX_SIDE = 4096;
/** The width of the copy that cards and the public page show; the seeded posts' width too. */
export const CARD_WIDTH = 640;

export const PHOTO_TEXTS = {
  missing: 'Your photo is missing. Please choose a photo and try again.',
  notPicture: 'Please choose a JPEG or PNG photo.',
  tooLarge: 'Please choose a photo of at most 8 MB.',
  tooWide: 'Please choose a photo of at most 4096 pixels a side.',
  unreadable: 'This photo could not be read. Please choose another one.',
} as const;

/** A photo in the image store: the card-sized copy (what posts name), the whole one, its sizes. */
export interface StoredPhoto {
  card: string;
  full: string;
  /** The card copy's size, as cards lay it out. */
  width: number;
  height: number;
  /** The widths of its sizes (see `makeSizes`). */
  widths: number[];
}

export type PhotoResult = { ok: true; photo: StoredPhoto } | { ok: false; refusal: string };

/** A photo, whatever it came as: a PNG on a white ground, for a card is no place for 350 KB. */
const asPhoto = (image: Sharp) =>
  image.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true });

/**
 * Checks a photo's data address by its content, decodes it whole and keeps re-encodings of it as
 * a photo (the card copy, the whole one and the sizes phones ask for), the orientation applied
 * and every metadata block (places, camera, comments) left behind; whatever else the file carried
 * (a second file appended, say) does not survive the decoding.
 */
export async function storePhoto(address: string, pictures: PictureStore): Promise<PhotoResult> {
  if (address === '') return { ok: false, refusal: PHOTO_TEXTS.missing };
  const decoded = decodeDataAddress(address, PHOTO_MAX_BYTES);
  if (!decoded.ok) return { ok: false, refusal: PHOTO_TEXTS[decoded.problem] };
  const { bytes } = decoded;
  const maxPixels = PHOTO_MAX_SIDE * PHOTO_MAX_SIDE;
  const size = await headerSize(bytes, PHOTO_MAX_SIDE, maxPixels);
  if (!size.ok) return { ok: false, refusal: PHOTO_TEXTS[size.problem] };
  const source = () => decoderOf(bytes, maxPixels).rotate();
  const stem = `p${randomBytes(16).toString('hex')}`;
  const names = { card: `${stem}.jpg`, full: `${stem}-full.jpg` };
  let full: { data: Buffer; info: OutputInfo };
  let card: { data: Buffer; info: OutputInfo };
  let made: Awaited<ReturnType<typeof makeSizes>>;
  try {
    // Decoding it whole tells a truncated or broken file from a good one.
    full = await asPhoto(source()).toBuffer({ resolveWithObject: true });
    [card, made] = await Promise.all([
      asPhoto(source().resize({ width: CARD_WIDTH, withoutEnlargement: true })).toBuffer({
        resolveWithObject: true,
      }),
      makeSizes(names.card, source, full.info.width),
    ]);
  } catch {
    return { ok: false, refusal: PHOTO_TEXTS.unreadable };
  }
  const photo = {
    ...names,
    width: card.info.width,
    height: card.info.height,
    widths: made.widths,
  };
  try {
    await pictures.put(photo.card, card.data);
    await pictures.put(photo.full, full.data);
    await putSizes(made.sizes, pictures);
  } catch (err) {
    // What was written goes; a store that refused the first write may refuse these too.
    await removePhoto(photo, pictures).catch(() => undefined);
    throw err;
  }
  return { ok: true, photo };
}

/** Removes every copy of a stored photo (a post that could not be written). */
export async function removePhoto(photo: StoredPhoto, pictures: PictureStore): Promise<void> {
  await removePostPictures(photo.card, pictures);
}
