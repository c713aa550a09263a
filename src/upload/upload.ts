// The upload wizard: a picture from the camera or the library, shown on the drawing surface
// and re-encoded into a data address, the form, the post and its result, all on one screen.
// The picture travels as a form field of the upload request; nothing is retried by itself.

import './upload.css';
import { ANSWERS, type AnswerOf } from '../../contract/answers.ts';
import { type CommandHandler, defineScreenCommands, textArg } from '../app/commands.ts';
import { checkiOSversion } from '../app/device-offsets.ts';
import { setLayoutMarkup } from '../app/markup.ts';
import { messageShow } from '../app/messagebox.ts';
import { openScreen } from '../app/navigation.ts';
import { encodingType } from '../app/picture-type.ts';
import { platform } from '../app/runtime.ts';
import { settings } from '../app/settings.ts';
import { getKey, setKey } from '../app/state.ts';
import { swap } from '../app/swap.ts';
import { bind, bindTap, unbind } from '../feed/hooks.ts';
import type { PhotoSource, PictureType, Position, ShownScreen } from '../platform/types.ts';
import { getOutside, postFields, postForm } from '../service/request.ts';
import {
  bindColourControls,
  CanvasImage,
  type ColourState,
  colourResetMarkup,
  colourRowMarkup,
  type Encoder,
} from './colour.ts';
import {
  type Follow,
  FRIENDS_REMINDER,
  flattenTags,
  PREVIEW_WIDTH,
  placeNames,
  placeQuery,
  previewHeight,
  tagEntries,
  titleRefused,
  venueRefused,
} from './rules.ts';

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

/**
 * Two minutes, handed by win to postForm as the limit for the whole post, which carries the
 * picture as text and so can take long on a slow line.
 */
export const UPLOAD_TIMEOUT_MS = 120000;
/**
 * The waits between the steps of taking a picture in: SETTLE_MS before the preview is drawn,
 * SIZED_MS once its size is known, SHOWN_MS before the encoding starts. RETURN_MS is how long the
 * success message stays, SCROLL_MS the length handed over with a scroll to the top.
 */
const SETTLE_MS = 500;
const SIZED_MS = 5;
const SHOWN_MS = 200;
const RETURN_MS = 2000;
const SCROLL_MS = 250;

/**
 * Selectors looked up below the screen's root. The preview entry must stay a single class
 * selector, because onPhotoURISuccess cuts off its dot to get the class name for the image it
 * makes.
 */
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

const GROUPS = [UPLOAD_PARTS.main, UPLOAD_PARTS.colours, UPLOAD_PARTS.send] as const;

/** Keys that move in a suggestion list rather than type: the list is not drawn again. */
const MOVING_KEYS = new Set(['Enter', 'ArrowUp', 'ArrowDown', 'Up', 'Down']);

/**
 * Everything one opening of the screen knows. It extends ColourState so that the same object can
 * go to the colour controls and to the phases, and callbacks that arrive late still write to the
 * opening they belong to.
 */
interface UploadState extends ColourState {
  root: HTMLElement;
  sessionid: string | null;
  device: string | null;
  /** The Facebook token held when the screen opened. */
  basefbid: string | null;
  /**
   * The data address that will be sent. setTheCanvas fills it with the first encoding and the
   * encoder from encoderOf overwrites it; it is empty until a picture has been encoded.
   */
  BASE64URL: string;
  extension: PictureType;
  /**
   * The natural size of the picture, not that of the preview. Both are 0 from the moment a picture
   * is drawn until its size is known, and getImgType needs them set.
   */
  w: number;
  h: number;
  posttofacebook: boolean;
  /**
   * The id of the new post once the upload has succeeded, '0' before; sharePost builds its link
   * from it.
   */
  thepostid: string;
  /**
   * Null until the follows have arrived, which is different from an empty list: checkfriends keeps
   * the loading line while it is null.
   */
  friendlist: readonly Follow[] | null;
  /** The abort of the one pending place search. */
  pending: (() => void) | null;
  /** Counts the pictures taken in: the steps of a picture replaced meanwhile stop. */
  photo: number;
  /** The picture whose re-encoding is in `BASE64URL`; 0 before the first. */
  encoded: number;
}

/**
 * The state of the latest opening, used by the screen's commands. Handlers bound in openUpload
 * hold their own state instead and do not read this.
 */
let state: UploadState | null = null;

/**
 * Looks only below this screen's root. The result is null when the element is absent, and T is the
 * caller's word for its type, not checked here.
 */
function part<T extends HTMLElement = HTMLElement>(s: UploadState, selector: string): T | null {
  return s.root.querySelector<T>(selector);
}

function show(s: UploadState, selector: string, shown: boolean): void {
  const el = part(s, selector);
  if (el) el.hidden = !shown;
}

/**
 * Finds a control by name inside the form only, so a control of the same name elsewhere on the
 * screen is not picked up.
 */
function field(s: UploadState, name: string): HTMLInputElement | null {
  return part<HTMLInputElement>(s, `${UPLOAD_PARTS.form} [name="${name}"]`);
}

/** The status line with its lines of text; a node stands for itself (the loading indicator). */
function showStatus(s: UploadState, ...lines: (string | Node)[]): void {
  const line = part(s, UPLOAD_PARTS.status);
  if (!line) return;
  const doc = line.ownerDocument;
  const content: Node[] = [];
  // A break goes before each string except the first, and none before a node. Two strings give two
  // lines, while a string followed by the spinner keeps the spinner on the same line.
  lines.forEach((piece, index) => {
    if (index > 0 && typeof piece === 'string') content.push(doc.createElement('br'));
    content.push(typeof piece === 'string' ? doc.createTextNode(piece) : piece);
  });
  line.replaceChildren(...content);
  line.hidden = false;
}

function spinner(doc: Document): Node {
  const el = doc.createElement('span');
  el.className = 'spinner';
  el.setAttribute('aria-hidden', 'true');
  return el;
}

/** Shows the control bar with `group`, the other two hidden. */
function showBar(s: UploadState, group: (typeof GROUPS)[number]): void {
  for (const each of GROUPS) show(s, each, each === group);
  show(s, UPLOAD_PARTS.bar, true);
}

// --- The phases ------------------------------------------------------------------------------

export function phase1(s: UploadState): void {
  show(s, UPLOAD_PARTS.sources, true);
  show(s, UPLOAD_PARTS.picture, false);
  show(s, UPLOAD_PARTS.bar, false);
  show(s, UPLOAD_PARTS.form, false);
  // With the holder emptied, a setTheCanvas step still waiting finds no preview and stops before
  // it encodes.
  part(s, UPLOAD_PARTS.holder)?.replaceChildren();
  getAnother(s);
}

export function phase2(s: UploadState): void {
  show(s, UPLOAD_PARTS.sources, false);
  show(s, UPLOAD_PARTS.picture, true);
  showBar(s, UPLOAD_PARTS.main);
  show(s, UPLOAD_PARTS.form, false);
}

/**
 * Leaves the form and the sources as they are, so a caller coming from elsewhere must hide them
 * itself: the send group's left control runs phase2 first, and onPhotoURISuccess hides the sources
 * afterwards.
 */
export function phase2_5(s: UploadState): void {
  show(s, UPLOAD_PARTS.picture, true);
  showBar(s, UPLOAD_PARTS.colours);
}

export function phase3(s: UploadState): void {
  show(s, UPLOAD_PARTS.sources, false);
  show(s, UPLOAD_PARTS.picture, false);
  showBar(s, UPLOAD_PARTS.send);
  show(s, UPLOAD_PARTS.form, true);
  platform().screens.scrollTo(0, SCROLL_MS);
}

export function phase4(s: UploadState): void {
  // Until the picture taken in has been re-encoded there is nothing to send: the tap only
  // says so, and the bar stays for the next one.
  if (stillPreparing(s)) return;
  // The bar goes before the checks so that a second tap cannot start a second upload; refuse
  // brings it back when a check fails.
  show(s, UPLOAD_PARTS.bar, false);
  uploadValidate(s);
}

function stillPreparing(s: UploadState): boolean {
  // Both conditions are needed. Before the first picture encoded and photo are both 0, and only
  // the empty address tells that nothing is there. While a second picture is being prepared photo
  // is 2 and encoded is 1, and the address still holds the first picture.
  if (s.encoded === s.photo && s.BASE64URL !== '') return false;
  // Shown as the only piece, because setTheCanvas recognises this notice by comparing the whole
  // text of the status line.
  showStatus(s, UPLOAD_TEXTS.preparing);
  return true;
}

/**
 * Returns to the choice of source and hides the status line, so a caller with something to say
 * must call showStatus after this, not before.
 */
export function getAnother(s: UploadState): void {
  part(s, UPLOAD_PARTS.holder)?.replaceChildren();
  show(s, UPLOAD_PARTS.form, false);
  show(s, UPLOAD_PARTS.preview, false);
  show(s, UPLOAD_PARTS.sources, true);
  show(s, UPLOAD_PARTS.status, false);
}

// --- Taking a picture in ---------------------------------------------------------------------

function pick(s: UploadState, source: PhotoSource): void {
  // A cancel can come back as an outcome that is not ok or as a rejection; both end in onFail,
  // which offers the sources again.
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
      (outcome) => (outcome.ok ? onPhotoURISuccess(s, outcome.url) : onFail(s)),
      () => onFail(s),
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

export function onFail(s: UploadState): void {
  show(s, UPLOAD_PARTS.sources, true);
  showStatus(s, UPLOAD_TEXTS.cancelled, UPLOAD_TEXTS.another);
}

/** A picture that would not load or encode: back to the start, as after a cancel. */
function pictureLost(s: UploadState): void {
  // phase1 hides the status line through getAnother, so onFail has to come second or its message
  // would vanish.
  phase1(s);
  onFail(s);
}

export function onPhotoURISuccess(s: UploadState, url: string): void {
  // The new number makes the steps of an earlier picture stale at once. Each later callback
  // compares its own copy with s.photo and stops when they differ, so a slow first picture cannot
  // replace a faster second one.
  s.photo += 1;
  const photo = s.photo;
  const { timers, pictures } = platform();
  timers.setTimeout(() => {
    showStatus(s, UPLOAD_TEXTS.loading);
    const holder = part(s, UPLOAD_PARTS.holder);
    const preview = s.root.ownerDocument.createElement('img');
    preview.className = UPLOAD_PARTS.preview.slice(1);
    preview.alt = '';
    // The width is fixed at once; the height follows from previewHeight when the natural size has
    // arrived.
    preview.width = PREVIEW_WIDTH;
    preview.src = url;
    // Replacing the children keeps at most one preview in the holder, the one setTheCanvas finds
    // by its class.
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
        // Only now can the encoding be started, since it takes its width and height from the
        // state.
        timers.setTimeout(() => setTheCanvas(s, photo), SIZED_MS);
      },
      () => {
        if (photo === s.photo) pictureLost(s);
      },
    );
    // Runs without waiting for the size, so the form's key handlers and the Facebook tick are set
    // up while the picture is still being prepared.
    launchFBupload(s);
  }, SETTLE_MS);
}

/**
 * The default is read at the moment of the call, so a call without a number stands for the picture
 * current then, even though the work starts after the wait.
 */
export function setTheCanvas(s: UploadState, photo = s.photo): void {
  show(s, UPLOAD_PARTS.status, false);
  platform().timers.setTimeout(() => {
    if (photo !== s.photo) return;
    const preview = part<HTMLImageElement>(s, UPLOAD_PARTS.preview);
    const url = preview?.getAttribute('src');
    // No preview means the holder was emptied during the wait, by going back for instance; nothing
    // is encoded then.
    if (!preview || !url) return;
    // The encoding takes its time here: the preview goes once the picture to send is there.
    getImgType(s, url).then(
      (data) => {
        if (photo !== s.photo) return;
        s.BASE64URL = data;
        // Set together with the address: from here stillPreparing lets this picture through, and
        // not a moment before its data is there.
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
export async function getImgType(s: UploadState, url: string): Promise<string> {
  s.extension = encodingType(url) ?? s.extension;
  const data = await platform().pictures.encode(url, s.w, s.h, s.extension);
  const surface = part<HTMLCanvasElement>(s, UPLOAD_PARTS.canvas);
  // Each picture gets its own CanvasImage, built from the encoded data; without the canvas the
  // previous one stays and the data is still returned for sending.
  if (surface) s.transformador = new CanvasImage(surface, data, encoderOf(s));
  return data;
}

/**
 * Links the colour work to the state. The type is a function, so it gives the extension valid when
 * asked, and a data address handed back becomes the one that win sends.
 */
function encoderOf(s: UploadState): Encoder {
  return {
    type: () => s.extension,
    picture: (dataUrl) => {
      s.BASE64URL = dataUrl;
    },
  };
}

// --- Checking and sending --------------------------------------------------------------------

function refuse(s: UploadState, text: string): false {
  platform().screens.scrollTo(0, SCROLL_MS);
  messageShow(text);
  // phase4 and uploadValidate may have hidden the bar; without it there would be no control to try
  // again with.
  show(s, UPLOAD_PARTS.bar, true);
  return false;
}

/**
 * The classes on the tick are the only record of the choice: it is on when neither class is
 * present. A missing tick counts as off.
 */
function facebookOn(s: UploadState): boolean {
  const tick = part(s, UPLOAD_PARTS.fbTick);
  return !!tick && !tick.classList.contains('disabled') && !tick.classList.contains('deselect');
}

/**
 * Reached from phase4, from the form's submit event and from a command. It returns false whatever
 * the outcome, so the result does not tell whether the upload was started.
 */
export function uploadValidate(s: UploadState): false {
  // Checked again here because a submit or a command does not pass through phase4.
  if (stillPreparing(s)) {
    show(s, UPLOAD_PARTS.bar, true);
    return false;
  }
  const venue = field(s, 'pic-venue');
  const eat = field(s, 'pic-eat');
  const venueText = venue?.value ?? '';
  // Tells the service whether a venue was really entered. An empty text, or one equal to the
  // ovRemind attribute, gives '0'; any other text gives '1'. It is worked out on each attempt, so
  // a value left by a refused one does not last.
  if (eat)
    eat.value = venueText !== '' && venueText !== venue?.getAttribute('ovRemind') ? '1' : '0';
  if (titleRefused(field(s, 'pic-title')?.value ?? '')) return refuse(s, UPLOAD_TEXTS.untitled);
  if (venueRefused(venueText)) {
    // The refused text is cleared, so the next attempt starts with an empty venue instead of
    // meeting the same refusal.
    if (venue) venue.value = '';
    return refuse(s, UPLOAD_TEXTS.home);
  }
  if (facebookOn(s)) s.posttofacebook = true;
  // A submit or a command arrives with the bar still showing, unlike a tap through phase4.
  show(s, UPLOAD_PARTS.bar, false);
  uploadPhoto(s);
  return false;
}

export function uploadPhoto(s: UploadState): void {
  win(s);
}

function tagChips(s: UploadState): Element[] {
  return Array.from(s.root.querySelectorAll(`${UPLOAD_PARTS.tags} .upload-tag`));
}

export function win(s: UploadState): void {
  const form = part<HTMLFormElement>(s, UPLOAD_PARTS.form);
  if (!form) return;
  platform().screens.scrollTo(0, 0);
  part(s, UPLOAD_PARTS.holder)?.replaceChildren();
  // Hiding the form changes only what is seen: its controls keep their values for the post and for
  // the title in sharePost.
  form.hidden = true;
  showStatus(s, UPLOAD_TEXTS.uploading, spinner(s.root.ownerDocument));
  const pic = field(s, 'pic-pic');
  // The picture has to be in its field before the form is handed to postForm.
  if (pic) pic.value = s.BASE64URL;
  // These values go along beside the form's own controls. The Facebook token is read afresh at
  // this point and sent only when posting there was chosen; otherwise, or when no token is held
  // any more, the field is an empty string.
  postForm(
    ANSWERS.upload,
    form,
    [
      ['sessionid', s.sessionid],
      ['device', s.device],
      ['loadfriends', flattenTags(tagChips(s))],
      ['fbtoken', s.posttofacebook ? (getKey('fbtoken') ?? '') : ''],
    ],
    { timeoutMs: UPLOAD_TIMEOUT_MS, secure: true },
    (answer) => uploadSucceed(s, answer),
    () => uploadFailed(s),
  );
}

export function uploadSucceed(s: UploadState, answer: AnswerOf<typeof ANSWERS.upload>): void {
  if (answer.r === '1') {
    show(s, UPLOAD_PARTS.done, true);
    show(s, UPLOAD_PARTS.status, false);
    // On success the message carries the id of the new post; on a refusal the same field carries
    // the reason.
    s.thepostid = answer.message ?? '';
    // Without Facebook the screen goes back to the feed by itself after RETURN_MS. With it no
    // return is scheduled here, and the back control leads there.
    if (!s.posttofacebook) {
      platform().timers.setTimeout(() => backToFeed(), RETURN_MS);
    }
  } else if (answer.r === '0') {
    // Has to precede showStatus, because it hides the status line.
    getAnother(s);
    showStatus(s, UPLOAD_TEXTS.refused + (answer.message ?? ''));
  }
}

export function uploadFailed(s: UploadState): void {
  getAnother(s);
  showStatus(s, UPLOAD_TEXTS.failed);
}

function backToFeed(): void {
  openScreen('feed', 'slideup', false);
}

/**
 * Takes the title from the hidden form, so it shares what was typed for this post. A rejected
 * share is only reported, with nothing shown on the screen.
 */
function sharePost(s: UploadState): void {
  platform()
    .share.share({
      text: field(s, 'pic-title')?.value ?? '',
      subject: UPLOAD_TEXTS.subject,
      url: `${settings.publicSiteBase}/detail/${s.thepostid}`,
    })
    .catch((error: unknown) => platform().faults.report('sharing a new post', error));
}

// --- The location lookup ---------------------------------------------------------------------

function onsSuccess(s: UploadState, position: Position): void {
  // Despite its name the longlat field carries the latitude first: latitude 1.5 and longitude 2.5
  // are sent as '1.5,2.5'.
  postFields(
    ANSWERS.location,
    [
      ['i', '1'],
      ['longlat', `${position.latitude},${position.longitude}`],
    ],
    {},
    (answer) => {
      // An answer that was not accepted leaves the country and city as they stand.
      if (!answer.accepted) return;
      const country = part<HTMLSelectElement>(s, `${UPLOAD_PARTS.form} [name="pic-country"]`);
      // The country's own option, not the "SA" one above the list that shares its code.
      const option = Array.from(country?.options ?? []).findLast((o) => o.value === answer.country);
      if (option) option.selected = true;
      const city = field(s, 'pic-city');
      if (city) city.value = answer.city;
    },
    () => platform().alert.alert('error'),
  );
}

/**
 * Without a position the country and city are simply left for the user to fill in.
 */
function onsError(): void {}

// --- Suggestions -----------------------------------------------------------------------------

function abortPending(s: UploadState): void {
  // Both key handlers call this first, so that an answer to an older text does not redraw the list
  // under a newer one.
  s.pending?.();
  s.pending = null;
}

function suggestList(s: UploadState, selector: string): HTMLElement | null {
  return part(s, `${selector} .upload-suggest-list`);
}

function hideSuggestions(s: UploadState): void {
  show(s, UPLOAD_PARTS.citySuggest, false);
  show(s, UPLOAD_PARTS.friendsSuggest, false);
}

function entryLine(doc: Document, label: string, choose: () => void, touch?: () => void): Node {
  const line = doc.createElement('li');
  const entry = doc.createElement('button');
  // A button without a type submits the form it stands in, and a submit starts the upload.
  entry.type = 'button';
  entry.className = 'upload-suggest-entry';
  // Names come from other members and the place search: text, never markup.
  entry.textContent = label;
  if (touch) entry.addEventListener('pointerdown', touch);
  entry.addEventListener('click', choose);
  line.append(entry);
  return line;
}

/** Up and Down mark the entry before or after the marked one, round the ends; Enter chooses
 *  the marked entry. */
function moveInList(s: UploadState, selector: string, key: string): void {
  const box = part(s, selector);
  if (!box || box.hidden) return;
  const entries = Array.from(box.querySelectorAll<HTMLElement>('.upload-suggest-entry'));
  if (entries.length === 0) return;
  const at = entries.findIndex((entry) => entry.classList.contains('active'));
  if (key === 'Enter') {
    // With no entry marked the index is -1, which finds nothing, so Enter does nothing.
    entries[at]?.click();
    return;
  }
  const down = key === 'ArrowDown' || key === 'Down';
  // With three entries, Down from the last goes to (2 + 1) % 3 = 0, and Up from the first goes to
  // 2. With none marked the index is -1: Down gives 0, the first, and Up gives 2, the last.
  const next = down ? (at + 1) % entries.length : at <= 0 ? entries.length - 1 : at - 1;
  entries.forEach((entry, index) => {
    entry.classList.toggle('active', index === next);
  });
  // The second question mark covers surroundings whose elements have no scrollIntoView.
  entries[next]?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * Throws away the old entries together with their mark, so moving through a new list starts from
 * no marked entry.
 */
function showLoading(s: UploadState, selector: string): void {
  const list = suggestList(s, selector);
  if (!list) return;
  const line = list.ownerDocument.createElement('li');
  line.className = 'upload-suggest-loading';
  line.textContent = UPLOAD_TEXTS.suggesting;
  list.replaceChildren(line);
  show(s, selector, true);
}

export function checkcity(s: UploadState, event: KeyboardEvent): void {
  abortPending(s);
  const city = field(s, 'pic-city');
  const typed = city?.value ?? '';
  // A single letter is too little for a place search, so nothing is asked.
  if (!city || typed.length < 2) return;
  if (MOVING_KEYS.has(event.key)) {
    moveInList(s, UPLOAD_PARTS.citySuggest, event.key);
    return;
  }
  showLoading(s, UPLOAD_PARTS.citySuggest);
  const country = part<HTMLSelectElement>(s, `${UPLOAD_PARTS.form} [name="pic-country"]`);
  const query = placeQuery(typed, country?.value ?? '', settings.geonamesAccount);
  // Remembered now because the answer comes later: the list is still filled then, but its box is
  // closed at the end.
  const escPressed = event.key === 'Escape' || event.key === 'Esc';
  s.pending = getOutside(
    'the place search',
    `${settings.geonamesEndpoint}?${query}`,
    (answer) => {
      // The search is over, so there is nothing left for abortPending to abort.
      s.pending = null;
      const names = placeNames(answer);
      if (names === null) return;
      const list = suggestList(s, UPLOAD_PARTS.citySuggest);
      // No matching place closes the box rather than leaving an empty list open.
      if (names.length > 0 && list) {
        const doc = list.ownerDocument;
        // Touching an entry takes the focus from the city field; the click that follows puts the
        // name in and closes the box.
        const lines = names.map((name) =>
          entryLine(
            doc,
            name,
            () => {
              city.value = name;
              show(s, UPLOAD_PARTS.citySuggest, false);
            },
            () => city.blur(),
          ),
        );
        list.replaceChildren(...lines);
      } else {
        show(s, UPLOAD_PARTS.citySuggest, false);
      }
      if (escPressed) show(s, UPLOAD_PARTS.citySuggest, false);
    },
    () => {},
  );
}

/**
 * The chip itself is the record of the tagged friend: its id, name and type sit in attributes, and
 * win collects the chips from the list when sending. Removing a chip is therefore all it takes to
 * untag.
 */
function addTag(s: UploadState, entry: Follow): void {
  const tags = part(s, UPLOAD_PARTS.tags);
  if (!tags) return;
  const doc = tags.ownerDocument;
  const chip = doc.createElement('li');
  chip.className = 'upload-tag';
  chip.setAttribute('openID', entry.id);
  chip.setAttribute('openTitle', entry.name);
  chip.setAttribute('openType', entry.type);
  const name = doc.createElement('span');
  name.textContent = entry.name;
  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = 'upload-tag-remove';
  remove.setAttribute('aria-label', `Remove ${entry.name}`);
  remove.textContent = '×';
  remove.addEventListener('click', () => {
    chip.remove();
    // The list hides with its last chip and shows again when one is added.
    if (tags.children.length === 0) tags.hidden = true;
  });
  chip.append(name, remove);
  tags.append(chip);
  tags.hidden = false;
}

export function checkfriends(s: UploadState, event: KeyboardEvent): void {
  abortPending(s);
  const friends = field(s, 'pic-friends');
  const typed = friends?.value ?? '';
  if (!friends || typed === '') {
    show(s, UPLOAD_PARTS.friendsSuggest, false);
    return;
  }
  if (MOVING_KEYS.has(event.key)) {
    moveInList(s, UPLOAD_PARTS.friendsSuggest, event.key);
  } else {
    showLoading(s, UPLOAD_PARTS.friendsSuggest);
    const list = suggestList(s, UPLOAD_PARTS.friendsSuggest);
    // The follows were loaded at opening, so the matches are found here without a request on each
    // key. Until they have arrived the loading line stays, and a later key draws the list.
    if (s.friendlist && list) {
      const lines = tagEntries(typed, s.friendlist).map((entry) =>
        entryLine(list.ownerDocument, entry.label, () => {
          addTag(s, entry);
          // Choosing a friend turns the typed text back into the reminder, since the choice now
          // lives in the chip.
          friends.value = FRIENDS_REMINDER;
          show(s, UPLOAD_PARTS.friendsSuggest, false);
        }),
      );
      list.replaceChildren(...lines);
    }
  }
  // Comes after the redraw, which opens the box for every key that does not move the mark.
  if (event.key === 'Escape' || event.key === 'Esc') show(s, UPLOAD_PARTS.friendsSuggest, false);
}

export function getFollowing(s: UploadState): void {
  postFields(
    ANSWERS.uploadFollows,
    [
      ['i', '1'],
      ['sessionid', s.sessionid],
      ['device', s.device],
    ],
    { secure: true },
    (answer) => {
      s.friendlist = answer.data;
    },
    () => {
      // After a forced sign-out the screen is gone: nothing to tell on it.
      if (platform().screens.current()?.root === s.root) messageShow(UPLOAD_TEXTS.connection);
    },
  );
}

export function launchFBupload(s: UploadState): void {
  const city = field(s, 'pic-city');
  if (city) bind(city, 'keyup', (event) => checkcity(s, event as KeyboardEvent));
  const friends = field(s, 'pic-friends');
  if (friends) bind(friends, 'keyup', (event) => checkfriends(s, event as KeyboardEvent));
  const option = part(s, UPLOAD_PARTS.fbOption);
  const tick = part(s, UPLOAD_PARTS.fbTick);
  if (!option || !tick) return;
  const mark = () => tick.setAttribute('aria-checked', String(facebookOn(s)));
  // The token held at opening decides, and an empty one counts as none. The disabled class then
  // makes facebookOn false, and the option no longer reacts to a click.
  if (!s.basefbid) {
    tick.classList.add('disabled');
    tick.classList.remove('deselect');
    tick.setAttribute('aria-disabled', 'true');
    show(s, UPLOAD_PARTS.fbNote, true);
    unbind(option, 'click');
  } else {
    // With a token the tick is set on again for each picture taken in, even if it was cleared for
    // the one before.
    tick.classList.remove('deselect', 'disabled');
    tick.removeAttribute('aria-disabled');
    show(s, UPLOAD_PARTS.fbNote, false);
    option.classList.add('active');
    bind(option, 'click', () => {
      tick.classList.toggle('deselect');
      mark();
    });
  }
  // Runs after both branches, because the accessible state is worked out from the classes they
  // have just set.
  mark();
}

// --- Opening ---------------------------------------------------------------------------------

function freshState(root: HTMLElement): UploadState {
  return {
    root,
    sessionid: getKey('id'),
    device: getKey('deviceID'),
    basefbid: getKey('fbtoken'),
    BASE64URL: '',
    extension: 'image/png',
    w: 0,
    h: 0,
    posttofacebook: false,
    thepostid: '0',
    friendlist: null,
    pending: null,
    photo: 0,
    encoded: 0,
    growerbrighter: 0,
    transformador: null,
  };
}

/** The bar's controls: each group's left and right, and the send control. */
function bindBar(s: UploadState): void {
  const controls: [string, () => void][] = [
    [`${UPLOAD_PARTS.main} .bar-left`, () => phase1(s)],
    [`${UPLOAD_PARTS.main} .bar-right`, () => phase3(s)],
    [`${UPLOAD_PARTS.colours} .bar-left`, () => phase1(s)],
    [`${UPLOAD_PARTS.colours} .bar-right`, () => phase3(s)],
    [
      `${UPLOAD_PARTS.send} .bar-left`,
      () => {
        // phase2 hides the form and the sources and shows the picture; phase2_5 then exchanges the
        // main group for the colour group.
        phase2(s);
        phase2_5(s);
      },
    ],
    [`${UPLOAD_PARTS.send} .bar-send`, () => phase4(s)],
  ];
  for (const [selector, action] of controls) {
    const el = part(s, selector);
    if (el) bindTap(el, action);
  }
}

export function openUpload(screen: ShownScreen): void {
  const s = freshState(screen.root);
  // Set at the start, so commands act on this opening from here on.
  state = s;
  const userid = getKey('userid');
  checkiOSversion(screen);
  // Nothing waits for the position: the screen opens meanwhile, and the country and city are
  // filled in when the answer comes.
  platform()
    .location.currentPosition()
    .then(
      (position) => onsSuccess(s, position),
      () => onsError(),
    );
  if (userid !== null) setKey('profileid', userid);
  s.posttofacebook = false;
  swap(screen);
  for (const close of Array.from(s.root.querySelectorAll('.upload-suggest-close'))) {
    bindTap(close, () => hideSuggestions(s));
  }
  getFollowing(s);
  // The reset control sits between the group's left and right controls, the row before them.
  const row = part(s, '.colour-row-slot');
  if (row) setLayoutMarkup(row, colourRowMarkup());
  const reset = part(s, '.colour-reset-slot');
  if (reset) setLayoutMarkup(reset, colourResetMarkup());
  // Follows the two setLayoutMarkup calls, because the controls they put in must be below the root
  // before they can be bound.
  bindColourControls(s.root, s);
  const share = part(s, UPLOAD_PARTS.share);
  if (share) bindTap(share, () => sharePost(s));
  const back = part(s, UPLOAD_PARTS.back);
  if (back) bindTap(back, () => backToFeed());
  bindBar(s);
  part(s, UPLOAD_PARTS.form)?.addEventListener('submit', (event) => {
    // Keeps the browser from sending the form and leaving the page; the checks and win do the
    // sending instead.
    event.preventDefault();
    uploadValidate(s);
  });
}

/** The screen's state, for tests. */
export function uploadState(): Readonly<UploadState> | null {
  return state;
}

/** A command of the upload screen, run on the state of its latest opening. */
function onUpload(
  run: (s: UploadState, args: Parameters<CommandHandler>[0]) => void,
): CommandHandler {
  return (args) => {
    // The state is looked up when the command runs, not when it is defined, so one definition
    // serves each opening; before the first opening a command does nothing.
    if (state) run(state, args);
  };
}

defineScreenCommands('upload', {
  capturePhoto: onUpload((s) => capturePhoto(s)),
  getPhoto: onUpload((s, args) =>
    getPhoto(s, textArg(args, 0) === 'camera' ? 'camera' : 'library'),
  ),
  phase1: onUpload((s) => phase1(s)),
  phase2_5: onUpload((s) => phase2_5(s)),
  phase3: onUpload((s) => phase3(s)),
  phase4: onUpload((s) => phase4(s)),
  uploadValidate: onUpload((s) => {
    uploadValidate(s);
  }),
});
