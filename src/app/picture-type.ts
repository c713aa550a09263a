import type { PictureType } from '../platform/types.ts';

// A picked photo is re-encoded in the type its address's ending names; GIFs go out as JPEG.
const TYPES: Record<string, PictureType> = {
  '.gif': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

/** The encoding type an address's ending names; null for an ending of no known type. */
export function encodingType(url: string): PictureType | null {
  let ending = url.slice(url.lastIndexOf('.'));
  const query = ending.indexOf('?');
  if (query >= 0) ending = ending.slice(0, query);
  return TYPES[ending.toLowerCase()] ?? null;
}
