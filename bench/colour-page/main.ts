// The page of the colour benchmark: the app's own adjustment object and per-pixel functions
// on the browser platform of the app, beside a bare loop over the same pixels, and the steps
// that take the picker's answer to a picture ready to send. Driven by bench/colour.ts.
import { installPlatform, platform } from '../../src/app/runtime.ts';
import { createBrowserPlatform } from '../../src/platform/browser/index.ts';
import type { PictureType } from '../../src/platform/types.ts';
import { atLevel, CanvasImage, cool, hot, transformPixels } from '../../src/upload/colour.ts';

/** Milliseconds per call of each way of recomputing the picture, one sample. */
export interface PassSample {
  /** The bare loop: the cool arithmetic written out, over the same arrays. */
  bare: number;
  /** The object's pixel pass with the cool function, over the same arrays. */
  pass: number;
  /** `transform(cool, 0)` as a control runs it: new block, pass, surface written, re-encoded. */
  transform: number;
  /** Of which the re-encoding of the surface. */
  encode: number;
}

/** Milliseconds of each step from the picker's answer to the picture ready to send. */
export interface IntakeSample {
  /** The picture loaded into memory from the picker's address, natural size known. */
  load: number;
  /** The picture drawn on the surface at its natural size and encoded as a data address. */
  encode: number;
  /** The adjustment object made on that surface from it, until `original` exists. */
  adjustable: number;
  bytes: number;
}

export interface ColourBench {
  /** Makes the picker's answer: a photo-like JPEG of `size` pixels a side at quality 30. */
  prepare(size: number): Promise<{ bytes: number }>;
  /** `calls` calls of each way, timed together per way. */
  passes(calls: number): PassSample;
  intake(): Promise<IntakeSample>;
}

const TYPE: PictureType = 'image/jpeg';
let photo: Blob | null = null;
let image: CanvasImage | null = null;
let surface: HTMLCanvasElement | null = null;
let sent = '';
let flip = true;
const encoder = { type: () => TYPE, picture: (url: string) => (sent = url) };

/** A meal-like picture: warm gradients, round shapes and grain, so that it encodes as a photo
 *  does rather than as flat colour. */
function drawPhoto(size: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  const back = ctx.createLinearGradient(0, 0, size, size);
  back.addColorStop(0, '#6b3e1f');
  back.addColorStop(1, '#e8c39e');
  ctx.fillStyle = back;
  ctx.fillRect(0, 0, size, size);
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let i = 0; i < 60; i++) {
    ctx.fillStyle = `hsl(${Math.floor(random() * 60)}, 70%, ${30 + Math.floor(random() * 50)}%)`;
    ctx.beginPath();
    ctx.arc(random() * size, random() * size, 10 + random() * size * 0.15, 0, Math.PI * 2);
    ctx.fill();
  }
  const grain = ctx.getImageData(0, 0, size, size);
  for (let p = 0; p < grain.data.length; p += 4) {
    const n = (random() - 0.5) * 24;
    grain.data[p] = (grain.data[p] ?? 0) + n;
    grain.data[p + 1] = (grain.data[p + 1] ?? 0) + n;
    grain.data[p + 2] = (grain.data[p + 2] ?? 0) + n;
  }
  ctx.putImageData(grain, 0, 0);
  return canvas;
}

/** The picker's answer for a photo: an object address whose ending names the type. */
function pickerAnswer(): string {
  if (!photo) throw new Error('no photo prepared');
  return `${URL.createObjectURL(photo)}#photo.jpg`;
}

function bareCool(from: Uint8ClampedArray, to: Uint8ClampedArray): void {
  for (let p = 0; p < from.length; p += 4) {
    to[p] = (from[p] as number) - 30;
    to[p + 1] = (from[p + 1] as number) - 10;
    to[p + 2] = (from[p + 2] as number) + 50;
    to[p + 3] = 255;
  }
}

function timed(calls: number, run: () => void): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) run();
  return (performance.now() - start) / calls;
}

async function intake(): Promise<IntakeSample> {
  const pictures = platform().pictures;
  const url = pickerAnswer();
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const t0 = performance.now();
  const { width, height } = await pictures.naturalSize(url);
  const t1 = performance.now();
  canvas.width = width;
  canvas.height = height;
  const shown = pictures.load(url);
  await shown.loaded;
  const t2 = performance.now();
  pictures.context(canvas).drawImage(shown.drawable, 0, 0, width, height);
  const address = pictures.dataAddress(canvas, TYPE);
  const t3 = performance.now();
  const made = new CanvasImage(canvas, address, encoder);
  await made.ready;
  const t4 = performance.now();
  URL.revokeObjectURL(url.slice(0, url.indexOf('#')));
  surface?.remove();
  surface = canvas;
  image = made;
  // The preview element already holds the picture when the re-encoding draws it: its load
  // is the same wait as the in-memory one, so only the first counts.
  return { load: t1 - t0, encode: t3 - t2, adjustable: t4 - t3, bytes: address.length };
}

const api: ColourBench = {
  async prepare(size) {
    installPlatform(createBrowserPlatform());
    const canvas = drawPhoto(size);
    photo = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), TYPE, 0.3),
    );
    await intake();
    return { bytes: photo.size };
  },
  passes(calls) {
    const original = image?.original;
    if (!image || !original) throw new Error('no picture taken in');
    const adjusted = image;
    const from = original.data;
    const to = new Uint8ClampedArray(from.length);
    const check = new Uint8ClampedArray(from.length);
    bareCool(from, check);
    transformPixels(from, to, cool, 0);
    if (to.some((v, i) => v !== check[i])) throw new Error('the two loops disagree');
    // A member's session hands the pass every control's function, not only cool's.
    for (const fn of [hot, atLevel(10), atLevel(-20)]) transformPixels(from, to, fn, 0);
    // In turns, so that neither always runs on a warmer cache than the other.
    const first = flip;
    flip = !flip;
    const bareFirst = first ? timed(calls, () => bareCool(from, to)) : 0;
    const pass = timed(calls, () => transformPixels(from, to, cool, 0));
    const bare = first ? bareFirst : timed(calls, () => bareCool(from, to));
    const transform = timed(calls, () => adjusted.transform(cool, 0));
    const canvas = surface as HTMLCanvasElement;
    const encode = timed(calls, () => platform().pictures.dataAddress(canvas, TYPE));
    if (!sent.startsWith(`data:${TYPE}`)) throw new Error('the transform sent no picture');
    if (adjusted.getData().data.some((v, i) => v !== check[i])) {
      throw new Error('the surface does not show what the pass computed');
    }
    return { bare, pass, transform, encode };
  },
  intake,
};

(window as unknown as { tiffinlyBench: ColourBench }).tiffinlyBench = api;
