import sharp from 'sharp';

/** A place the fixture photo says it was taken at, as a camera writes it into its EXIF block. */
export const FIXTURE_GPS = {
  GPSLatitudeRef: 'S',
  GPSLatitude: '33/1 55/1 3/1',
  GPSLongitudeRef: 'E',
  GPSLongitude: '18/1 25/1 24/1',
};

export interface FixtureOptions {
  width?: number;
  height?: number;
  format?: 'jpeg' | 'png';
  /** EXIF orientation: 6 is a phone held upright, stored on its side. */
  orientation?: number;
}

/** A small photo with a camera's EXIF block (place, owner, orientation) in it. */
export async function photoBytes(options: FixtureOptions = {}): Promise<Buffer> {
  const { width = 48, height = 32, format = 'jpeg', orientation = 1 } = options;
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } },
  });
  const encoded = format === 'jpeg' ? image.jpeg() : image.png();
  return encoded
    .withExif({ IFD0: { Copyright: 'Camera owner' }, IFD3: FIXTURE_GPS })
    .withMetadata({ orientation })
    .toBuffer();
}

export function dataAddress(bytes: Buffer, type = 'image/jpeg'): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** The upload form as the app sends it with a title, a venue, a city and no tags. */
export function uploadForm(
  picture: string,
  fields: Record<string, string> = {},
): Record<string, string> {
  return {
    'pic-pic': picture,
    'pic-title': 'Masala dosa',
    'pic-eat': '0',
    'pic-venue': "Bob's Bistro",
    'pic-country': 'ZA',
    'pic-city': 'Cape Town',
    'pic-description': 'Crisp',
    'pic-friends': 'Tag who you are with',
    ...fields,
  };
}
