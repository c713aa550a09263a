// The upload screen's state and the parts of its layout that every step works on.

import type { PictureType } from '../platform/types.ts';
import type { ColourState } from './colour.ts';
import type { Follow } from './rules.ts';

export const UPLOAD_TEXTS = {
  cancelled: 'Oops. You cancelled this.',
  another: 'Get another image?',
  loading: 'Loading image...',
  uploading: 'Uploading image',
  untitled: 'Please Title Your Photo',
  home: "You don't have to add your home as a venue",
  refused: 'There was a problem with the upload! Please try again. Message: ',
  failed: 'There was a problem with the upload! Please try again. Error: 6002',
  preparing: 'Your photo is still being prepared.',
  connection: 'There seems to be a connection issue. Please try again later.',
  suggesting: 'Loading...',
  subject: 'Food post via Tiffinly',
} as const;

export const UPLOAD_PARTS = {
  status: '.upload-status',
  done: '.upload-done',
  share: '.upload-share',
  back: '.upload-back',
  sources: '.upload-sources',
  picture: '.upload-picture',
  canvas: '.upload-canvas',
  bar: '.upload-bar',
  main: '.group-main',
  colours: '.group-colours',
  send: '.group-send',
  form: 'form.upload-form',
  holder: '.upload-holder',
  preview: '.upload-preview',
  city: '[name="pic-city"]',
  citySuggest: '.city-suggest',
  friends: '[name="pic-friends"]',
  friendsSuggest: '.friends-suggest',
  tags: '.upload-tags',
  fbOption: '.upload-fb-option',
  fbTick: '.upload-fb-tick',
  fbNote: '.upload-fb-note',
} as const;

/** The page's scroll to the top before a view or a refusal. */
export const SCROLL_MS = 250;

export interface UploadState extends ColourState {
  root: HTMLElement;
  sessionid: string | null;
  device: string | null;
  /** The Facebook token held when the screen opened. */
  basefbid: string | null;
  BASE64URL: string;
  extension: PictureType;
  w: number;
  h: number;
  postToFacebook: boolean;
  postId: string;
  /** The key every send of the post being composed carries; a new one once it is posted. */
  postKey: string;
  follows: readonly Follow[] | null;
  /** The abort of the one pending place search. */
  pending: (() => void) | null;
  /** Counts the pictures taken in: the steps of a picture replaced meanwhile stop. */
  photo: number;
  /** The picture whose re-encoding is in `BASE64URL`; 0 before the first. */
  encoded: number;
}

export function part<T extends HTMLElement = HTMLElement>(
  s: UploadState,
  selector: string,
): T | null {
  return s.root.querySelector<T>(selector);
}

export function show(s: UploadState, selector: string, shown: boolean): void {
  const el = part(s, selector);
  if (el) el.hidden = !shown;
}

export function field(s: UploadState, name: string): HTMLInputElement | null {
  return part<HTMLInputElement>(s, `${UPLOAD_PARTS.form} [name="${name}"]`);
}

/** The status line with its lines of text; a node stands for itself (the loading indicator). */
export function showStatus(s: UploadState, ...lines: (string | Node)[]): void {
  const line = part(s, UPLOAD_PARTS.status);
  if (!line) return;
  const doc = line.ownerDocument;
  const content: Node[] = [];
  lines.forEach((piece, index) => {
    if (index > 0 && typeof piece === 'string') content.push(doc.createElement('br'));
    content.push(typeof piece === 'string' ? doc.createTextNode(piece) : piece);
  });
  line.replaceChildren(...content);
  line.hidden = false;
}
