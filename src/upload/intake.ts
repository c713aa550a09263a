// Taking a picture in: the picker's file address previewed, sized, drawn on the surface and
// re-encoded into the data address that is sent.

import { encodingType } from '../app/picture-type.ts';
import { platform } from '../app/runtime.ts';
import type { PhotoSource } from '../platform/types.ts';
import { CanvasImage, type Encoder } from './colour.ts';
import { launchFBupload } from './facebook.ts';
import { phase1, phase2_5 } from './phases.ts';
import { PREVIEW_WIDTH, previewHeight } from './rules.ts';
import { part, show, showStatus, UPLOAD_PARTS, UPLOAD_TEXTS, type UploadState } from './view.ts';

const SETTLE_MS = 500;
const SIZED_MS = 5;
const SHOWN_MS = 200;

function pick(s: UploadState, source: PhotoSource): void {
  platform()
    .picker.pick({
      source,
      quality: 30,
      targetWidth: 800,
      targetHeight: 800,
      correctOrientation: true,
      saveToAlbum: false,
    })
    .then(
      (outcome) => (outcome.ok ? photoPicked(s, outcome.url) : pickFailed(s)),
      () => pickFailed(s),
    );
}

export function capturePhoto(s: UploadState): void {
  show(s, UPLOAD_PARTS.sources, false);
  pick(s, 'camera');
}

export function getPhoto(s: UploadState, source: PhotoSource): void {
  show(s, UPLOAD_PARTS.sources, false);
  show(s, UPLOAD_PARTS.status, false);
  pick(s, source);
}

function pickFailed(s: UploadState): void {
  show(s, UPLOAD_PARTS.sources, true);
  showStatus(s, UPLOAD_TEXTS.cancelled, UPLOAD_TEXTS.another);
}

/** A picture that would not load or encode: back to the start, as after a cancel. */
function pictureLost(s: UploadState): void {
  phase1(s);
  pickFailed(s);
}

function photoPicked(s: UploadState, url: string): void {
  s.photo += 1;
  const photo = s.photo;
  const { timers, pictures } = platform();
  timers.setTimeout(() => {
    showStatus(s, UPLOAD_TEXTS.loading);
    const holder = part(s, UPLOAD_PARTS.holder);
    const preview = s.root.ownerDocument.createElement('img');
    preview.className = UPLOAD_PARTS.preview.slice(1);
    preview.alt = '';
    preview.width = PREVIEW_WIDTH;
    preview.src = url;
    holder?.replaceChildren(preview);
    s.w = 0;
    s.h = 0;
    phase2_5(s);
    show(s, UPLOAD_PARTS.sources, false);
    pictures.naturalSize(url).then(
      ({ width, height }) => {
        if (photo !== s.photo) return;
        s.w = width;
        s.h = height;
        preview.height = previewHeight(width, height);
        timers.setTimeout(() => encodePreview(s, photo), SIZED_MS);
      },
      () => {
        if (photo === s.photo) pictureLost(s);
      },
    );
    launchFBupload(s);
  }, SETTLE_MS);
}

function encodePreview(s: UploadState, photo = s.photo): void {
  show(s, UPLOAD_PARTS.status, false);
  platform().timers.setTimeout(() => {
    if (photo !== s.photo) return;
    const preview = part<HTMLImageElement>(s, UPLOAD_PARTS.preview);
    const url = preview?.getAttribute('src');
    if (!preview || !url) return;
    // The encoding takes its time here: the preview goes once the picture to send is there.
    reencode(s, url).then(
      (data) => {
        if (photo !== s.photo) return;
        s.BASE64URL = data;
        s.encoded = photo;
        preview.hidden = true;
        // A tap that came too early said to wait; now there is no more to wait for.
        const line = part(s, UPLOAD_PARTS.status);
        if (line?.textContent === UPLOAD_TEXTS.preparing) line.hidden = true;
      },
      () => {
        if (photo === s.photo) pictureLost(s);
      },
    );
  }, SHOWN_MS);
}

/** The picture at `url` re-encoded whole at its natural size, in the type its address's
 *  ending names (an unknown ending keeps the type of the picture before). */
async function reencode(s: UploadState, url: string): Promise<string> {
  s.extension = encodingType(url) ?? s.extension;
  const data = await platform().pictures.encode(url, s.w, s.h, s.extension);
  const surface = part<HTMLCanvasElement>(s, UPLOAD_PARTS.canvas);
  if (surface) s.transformador = new CanvasImage(surface, data, encoderOf(s));
  return data;
}

function encoderOf(s: UploadState): Encoder {
  return {
    type: () => s.extension,
    picture: (dataUrl) => {
      s.BASE64URL = dataUrl;
    },
  };
}
