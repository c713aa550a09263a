// Editing one's own details on the profile screen, and choosing a new profile picture: a
// photo from the camera or the library, previewed in the 90 by 90 frame and re-encoded into
// a data address that travels with the form, or the linked Facebook picture.

import type { ANSWERS, AnswerOf } from '../../contract/answers.ts';
import { REQUESTS } from '../../contract/requests.ts';
import './edit.css';
import { escapeHtml } from '../../contract/html.ts';
import { refusalText } from '../accounts/shared.ts';
import { defineCommands, textArg } from '../app/commands.ts';
import { loadSanitizer } from '../app/markup.ts';
import { messageHide, messageShow } from '../app/messagebox.ts';
import { encodingType } from '../app/picture-type.ts';
import { platform } from '../app/runtime.ts';
import { settings } from '../app/settings.ts';
import { getKey } from '../app/state.ts';
import type { PhotoSource, PictureType } from '../platform/types.ts';
import { sendForm } from '../service/request.ts';

/** The parts of the profile screen that editing works on. */
export const EDIT_PARTS = {
  form: 'form.profile-form',
  editDetails: '.profile-edit',
  saveDetails: '.profile-save-details',
  save: '.profile-save',
  editOverlay: '.profile-pic-edit',
  /** The header's 90 by 90 picture frame, whose content a chosen picture replaces. */
  picture: '.profile-pic',
  heading: '.profile-name',
  description: '.profile-description',
  loading: '.profile-loading',
} as const;

export const PICTURE_CHOICE_FAILED = 'Something went wrong. Please try again';
export const FORM_INCOMPLETE = 'Please complete your Name, Surname and Screen name correctly.';
export const UPDATE_FAILED = 'Something went wrong. Please check your details and try again.';
export const UPDATE_TIMEOUT_MS = 20000;
const FRAME = 90;
const SETTLE_MS = 500;

/** The picture working values, kept for the screen's lifetime. */
interface PictureState {
  w: number;
  h: number;
  nw: number;
  nh: number;
  /** The last photo re-encoded, as a data address; empty until the first. */
  lastEncoding: string;
  /** Type of the last encoding: an address of no known ending keeps it. */
  type: PictureType;
  /** Counts the photos taken: the steps of a photo replaced meanwhile stop. */
  photo: number;
  /** Settles when the last photo's encoding is done: true, or false when it failed. */
  encoding: Promise<boolean>;
}

function freshState(): PictureState {
  return {
    w: 0,
    h: 0,
    nw: 0,
    nh: 0,
    lastEncoding: '',
    type: 'image/png',
    photo: 0,
    encoding: Promise.resolve(true),
  };
}

let state = freshState();
/** Read when the screen opens. */
let session = { sessionid: null as string | null, device: null as string | null };

function screenRoot(): HTMLElement | null {
  return platform().screens.current()?.root ?? null;
}

function part<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return screenRoot()?.querySelector<T>(selector) ?? null;
}

function show(selector: string, shown: boolean): void {
  const el = part(selector);
  if (el) el.hidden = !shown;
}

function inputValue(name: string): string {
  return part<HTMLInputElement>(`${EDIT_PARTS.form} [name="${name}"]`)?.value ?? '';
}

function setPic(value: string): void {
  const field = part<HTMLInputElement>(`${EDIT_PARTS.form} [name="u_pic"]`);
  if (field) field.value = value;
}

// --- The cover fit and the encoding type, the two rules of the picture ---------------------

/** The preview's size and unrounded placement that fill the 90 by 90 frame, centred. */
export function coverFit(
  w: number,
  h: number,
): { nw: number; nh: number; left: number; top: number } {
  // Halves round up, as Math.round does for positive values.
  const [nw, nh] =
    w / h <= 1 ? [FRAME, Math.round((h / w) * FRAME)] : [Math.round((w / h) * FRAME), FRAME];
  return { nw, nh, left: (FRAME - nw) / 2, top: (FRAME - nh) / 2 };
}

export { encodingType };

// --- The form --------------------------------------------------------------------------------

/** Wires the edit buttons and the form; run each time the profile screen opens. */
export function wireProfileEdit(root: ParentNode): void {
  state = freshState();
  session = { sessionid: getKey('id'), device: getKey('deviceID') };
  root.querySelector(EDIT_PARTS.editDetails)?.addEventListener('click', (event) => {
    event.preventDefault();
    editDetails();
  });
  for (const selector of [EDIT_PARTS.saveDetails, EDIT_PARTS.save]) {
    root.querySelector(selector)?.addEventListener('click', (event) => {
      event.preventDefault();
      profileValidate();
    });
  }
  root.querySelector(EDIT_PARTS.form)?.addEventListener('submit', (event) => {
    event.preventDefault();
    profileValidate();
  });
}

let overlayTap: ((event: Event) => void) | null = null;

export function editDetails(): void {
  show(EDIT_PARTS.editOverlay, true);
  show(EDIT_PARTS.form, true);
  show(EDIT_PARTS.editDetails, false);
  show(EDIT_PARTS.saveDetails, true);
  const overlay = part(EDIT_PARTS.editOverlay);
  if (!overlay) return;
  if (overlayTap) overlay.removeEventListener('click', overlayTap);
  overlayTap = (event) => {
    event.preventDefault();
    openPictureChoice();
  };
  overlay.addEventListener('click', overlayTap);
}

function facebookPicture(fbid: string): string {
  return `${settings.facebookGraphPicture}/v2.0/${encodeURIComponent(fbid)}/picture?type=large`;
}

function knownFacebookId(): string | null {
  const fbid = getKey('fbid');
  return fbid && fbid !== 'null' ? fbid : null;
}

export function openPictureChoice(): void {
  const fbid = knownFacebookId();
  const facebook = fbid
    ? `<div class="pic-preview fb-preview"><img src="${escapeHtml(facebookPicture(fbid))}" alt=""></div>` +
      '<a class="pic-choice-link" href="javascript:fbprofilepic()">Use Facebook Profile</a>'
    : '';
  messageShow(
    `<div class="pic-choice">${facebook}` +
      '<a class="pic-choice-link" href="javascript:capturePhoto()">Use Camera</a>' +
      '<a class="pic-choice-link" href="javascript:getPhoto(\'library\')">Use Library</a></div>',
    false,
    true,
    'Cancel',
  );
}

export function profileValidate(): false {
  const form = part<HTMLFormElement>(EDIT_PARTS.form);
  if (!form) return false;
  const blank = (value: string) => value.replace(/ /g, '') === '';
  const name = inputValue('u_name');
  const surname = inputValue('u_surname');
  if (
    blank(name) ||
    name === 'Name' ||
    blank(surname) ||
    surname === 'Surname' ||
    blank(inputValue('u_screenname'))
  ) {
    messageShow(FORM_INCOMPLETE);
    return false;
  }
  show(EDIT_PARTS.loading, true);
  platform().screens.scrollTo(0, 500);
  sendForm(
    REQUESTS.profileUpdate,
    form,
    { sessionid: session.sessionid, device: session.device },
    { timeoutMs: UPDATE_TIMEOUT_MS, secure: true, action: '' },
    updateAnswered,
    updateFailed,
  );
  return false;
}

export function updateAnswered(answer: AnswerOf<typeof ANSWERS.profileUpdate>): void {
  show(EDIT_PARTS.loading, false);
  if (answer.r === '1') {
    const heading = part(EDIT_PARTS.heading);
    // Member text from the form: written as text, never as markup.
    if (heading) heading.textContent = `${inputValue('u_name')} ${inputValue('u_surname')}`;
    const description = part(EDIT_PARTS.description);
    if (description) description.textContent = inputValue('u_description');
    messageShow(answer.message ?? '');
    show(EDIT_PARTS.editDetails, true);
    show(EDIT_PARTS.saveDetails, false);
    show(EDIT_PARTS.editOverlay, false);
    show(EDIT_PARTS.form, false);
  } else if (answer.r === '0') {
    messageShow(refusalText(answer.error));
  }
}

export function updateFailed(): void {
  show(EDIT_PARTS.loading, false);
  messageShow(UPDATE_FAILED);
}

// --- The picture -----------------------------------------------------------------------------

function pick(source: PhotoSource): void {
  platform()
    .picker.pick({
      source,
      quality: 49,
      targetWidth: 300,
      targetHeight: 300,
      correctOrientation: true,
      saveToAlbum: false,
    })
    .then(
      (outcome) => (outcome.ok ? photoPicked(outcome.url) : pickFailed()),
      () => pickFailed(),
    );
}

export function capturePhoto(): void {
  pick('camera');
}

export function getPhoto(source: PhotoSource): void {
  pick(source);
}

export function pickFailed(): void {
  messageShow(PICTURE_CHOICE_FAILED);
}

function previewImage(): HTMLImageElement | null {
  return part<HTMLImageElement>('.messageText .photo-preview img');
}

export function photoPicked(url: string): void {
  messageHide();
  const text = part('.messageText');
  if (text) text.replaceChildren();
  state.photo += 1;
  const photo = state.photo;
  let encoded: (done: boolean) => void = () => {};
  state.encoding = new Promise((resolve) => {
    encoded = resolve;
  });
  // The photo's address is the picker's own, not markup from outside: it goes onto the
  // preview once the box holds it.
  loadSanitizer()
    .catch(() => undefined)
    .then(() => {
      if (photo !== state.photo) return;
      messageShow(
        '<div class="pic-preview photo-preview"><img alt="" hidden></div>' +
          '<a class="pic-choice-link" href="javascript:setImg1()">Use Image</a>',
        false,
        true,
        'Cancel',
      );
      const img = previewImage();
      if (img) img.src = url;
      platform().timers.setTimeout(() => fitPreview(url, photo, encoded), SETTLE_MS);
    });
}

function fitPreview(url: string, photo: number, encoded: (done: boolean) => void): void {
  const img = previewImage();
  if (img) img.hidden = false;
  state.w = 0;
  state.h = 0;
  const fail = (error: unknown) => {
    encoded(false);
    if (photo === state.photo) platform().faults.report('fitting the profile picture', error);
  };
  platform()
    .pictures.naturalSize(url)
    .then(({ width, height }) => {
      if (photo !== state.photo) return encoded(false);
      state.w = width;
      state.h = height;
      const fit = coverFit(width, height);
      state.nw = fit.nw;
      state.nh = fit.nh;
      if (img) {
        // Above whatever size or place the screen's styles give the preview.
        for (const [name, value] of [
          ['position', 'absolute'],
          ['width', `${fit.nw}px`],
          ['height', `${fit.nh}px`],
          ['left', `${fit.left}px`],
          ['top', `${fit.top}px`],
          ['max-width', 'none'],
        ] as const) {
          img.style.setProperty(name, value, 'important');
        }
      }
      platform().timers.setTimeout(() => {
        reencode(url).then((data) => {
          if (photo === state.photo) state.lastEncoding = data;
          encoded(true);
        }, fail);
      }, 0);
    }, fail);
}

/** The photo re-encoded whole, at its natural size, as a data address. */
export function reencode(url: string): Promise<string> {
  state.type = encodingType(url) ?? state.type;
  return platform().pictures.encode(url, state.w, state.h, state.type);
}

/** Puts a copy of the chooser's frame into the header in place of the current picture. */
function copyToHeader(frameSelector: string): void {
  const frame = part(`.messageText ${frameSelector}`);
  const header = part(EDIT_PARTS.picture);
  if (!frame || !header) return;
  const copy = frame.cloneNode(true) as HTMLElement;
  copy.style.top = '0px';
  header.replaceChildren(copy);
}

export function setImg1(): void {
  const photo = state.photo;
  // A tap before the encoding is done waits for it, so the photo on show is the one sent.
  state.encoding.then((done) => {
    if (photo !== state.photo) return;
    // A photo that could not be encoded is not sent: the member picks again.
    if (!done) return pickFailed();
    setPic(state.lastEncoding);
    copyToHeader('.photo-preview');
    messageHide();
  });
}

export function fbprofilepic(): void {
  const fbid = knownFacebookId();
  if (!fbid) return;
  setPic(fbid);
  copyToHeader('.fb-preview');
  messageHide();
}

/** The picture working values, for tests. */
export function pictureState(): Readonly<PictureState> {
  return state;
}

defineCommands({
  capturePhoto: () => capturePhoto(),
  getPhoto: (args) => getPhoto(textArg(args, 0) === 'camera' ? 'camera' : 'library'),
  setImg1: () => setImg1(),
  fbprofilepic: () => fbprofilepic(),
  profileValidate: () => {
    profileValidate();
  },
});
