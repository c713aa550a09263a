import type { PhotoOutcome, PhotoPicker, PhotoRequest, PictureSurface } from '../types.ts';

// The camera and photo library, for a browser: a file input does both (a phone's browser
// offers its camera for `capture`). What the member picks is turned upright, scaled down and
// re-encoded here, so the screens only ever get a small JPEG behind an address.

/** The size that fits `width` by `height` into the target box, proportions kept; a photo
 *  already small enough keeps its size. */
export function fitWithin(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): { width: number; height: number } {
  const scale = Math.min(targetWidth / width, targetHeight / height, 1);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** JPEG quality as the canvas takes it, from the 0 to 100 that the screens ask for. */
export function canvasQuality(quality: number): number {
  return Math.min(Math.max(quality, 0), 100) / 100;
}

/** The file the member chooses, or null when the chooser closes without one. */
function chooseFile(doc: Document, source: PhotoRequest['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.className = 'photo-picker-input';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // Some browsers fire the change on an input that is not in the document only.
    doc.body.append(input);
    input.click();
  });
}

async function decode(file: Blob, upright: boolean): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: upright ? 'from-image' : 'none' });
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))),
      type,
      quality,
    );
  });
}

export function createPhotoPicker(win: Window): PhotoPicker {
  const doc = win.document;
  return {
    async pick(request): Promise<PhotoOutcome> {
      const file = await chooseFile(doc, request.source);
      if (!file) return { ok: false, error: 'No Image Selected' };
      let bitmap: ImageBitmap;
      try {
        bitmap = await decode(file, request.correctOrientation);
      } catch {
        return { ok: false, error: 'Unable to read the image' };
      }
      const size = fitWithin(
        bitmap.width,
        bitmap.height,
        request.targetWidth,
        request.targetHeight,
      );
      const canvas = doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) return { ok: false, error: 'Unable to read the image' };
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      bitmap.close();
      try {
        const blob = await toBlob(canvas, 'image/jpeg', canvasQuality(request.quality));
        // The fragment is ignored when the address loads; it names the type for whoever
        // re-encodes the photo by its ending.
        return { ok: true, url: `${URL.createObjectURL(blob)}#photo.jpg` };
      } catch {
        return { ok: false, error: 'Unable to read the image' };
      }
    },
  };
}

/** An image element loading `url`, and the promise of its load. */
function startLoading(
  doc: Document,
  url: string,
): { img: HTMLImageElement; loaded: Promise<void> } {
  const img = doc.createElement('img');
  const loaded = new Promise<void>((resolve, reject) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => reject(new Error('picture did not load')), {
      once: true,
    });
  });
  img.src = url;
  return { img, loaded };
}

async function loadImage(doc: Document, url: string): Promise<HTMLImageElement> {
  const { img, loaded } = startLoading(doc, url);
  await loaded;
  return img;
}

// Quality of the JPEG that travels to the service; it re-encodes it anyway.
const UPLOAD_QUALITY = 0.92;

export function createPictureSurface(win: Window): PictureSurface {
  const doc = win.document;
  return {
    load(url) {
      const { img, loaded } = startLoading(doc, url);
      return {
        get width() {
          return img.naturalWidth;
        },
        get height() {
          return img.naturalHeight;
        },
        loaded,
        drawable: img,
      };
    },
    context(canvas) {
      // Pixels are read back after every adjustment: the browser keeps them in memory then.
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no drawing surface');
      return context;
    },
    dataAddress: (canvas, type) => canvas.toDataURL(type),
    async naturalSize(url) {
      const img = await loadImage(doc, url);
      return { width: img.naturalWidth, height: img.naturalHeight };
    },
    async encode(url, width, height, type) {
      const img = await loadImage(doc, url);
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no drawing surface');
      context.drawImage(img, 0, 0, width, height);
      return canvas.toDataURL(type, type === 'image/jpeg' ? UPLOAD_QUALITY : undefined);
    },
  };
}
