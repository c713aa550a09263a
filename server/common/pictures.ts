import sharp, { type Sharp } from 'sharp';

// Pictures as members send them: data addresses checked by their content, and their encoders.

export type Format = 'jpeg' | 'png';

const DATA_ADDRESS = /^data:image\/(jpeg|png);base64,([A-Za-z0-9+/]*={0,2})$/;

/** A picture's format by its first bytes, whatever its address claims. */
export function formatOf(bytes: Buffer): Format | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

export type Decoded =
  { ok: true; bytes: Buffer; format: Format } | { ok: false; problem: 'tooLarge' | 'notPicture' };

/**
 * The bytes of a JPEG or PNG data address of at most `maxBytes`, the type it names confirmed by
 * its content; nothing is decoded beyond the base64.
 */
export function decodeDataAddress(address: string, maxBytes: number): Decoded {
  // The base64 length tells the decoded size before anything is decoded.
  if (address.length > Math.ceil(maxBytes / 3) * 4 + 32) return { ok: false, problem: 'tooLarge' };
  const match = DATA_ADDRESS.exec(address);
  if (!match) return { ok: false, problem: 'notPicture' };
  const bytes = Buffer.from(match[2] ?? '', 'base64');
  if (bytes.length > maxBytes) return { ok: false, problem: 'tooLarge' };
  const format = formatOf(bytes);
  if (format === null || format !== match[1]) return { ok: false, problem: 'notPicture' };
  return { ok: true, bytes, format };
}

export function extensionOf(format: Format): 'jpg' | 'png' {
  return format === 'jpeg' ? 'jpg' : 'png';
}

/** Encodes in the picture's own format; only what sharp is told to keep is kept: no metadata. */
export function encoderOf(format: Format): (image: Sharp) => Sharp {
  return (image) => (format === 'jpeg' ? image.jpeg({ quality: 85, mozjpeg: true }) : image.png());
}

/**
 * What a picture's header says of its size, read before any pixel is decoded: a file of a few
 * hundred bytes may claim 6000 by 6000 pixels, and decoding it would cost what such a picture
 * costs. `tooWide` past `maxSide` on either side, or past `maxPixels` in all.
 */
export async function headerSize(
  bytes: Buffer,
  maxSide: number,
  maxPixels: number,
): Promise<
  { ok: true; width: number; height: number } | { ok: false; problem: 'tooWide' | 'unreadable' }
> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    return { ok: false, problem: 'unreadable' };
  }
  if (!width || !height) return { ok: false, problem: 'unreadable' };
  if (width > maxSide || height > maxSide || width * height > maxPixels) {
    return { ok: false, problem: 'tooWide' };
  }
  return { ok: true, width, height };
}

/**
 * A decoder of a checked picture. Data that ends before its header's promise is only a warning
 * to the decoder, which would fill the rest in: such a file is refused like a broken one.
 */
export function decoderOf(bytes: Buffer, maxPixels: number): Sharp {
  return sharp(bytes, { failOn: 'warning', limitInputPixels: maxPixels });
}
