// Checking the upload form, sending it with the picture, and what the answer leads to: the
// done panel and its share, or the start view with the reason.

import type { ANSWERS, AnswerOf } from '../../contract/answers.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { messageShow } from '../app/messagebox.ts';
import { openScreen } from '../app/navigation.ts';
import { platform } from '../app/runtime.ts';
import { settings } from '../app/settings.ts';
import { getKey } from '../app/state.ts';
import { sendForm } from '../service/request.ts';
import { facebookOn } from './facebook.ts';
import { backToStart } from './phases.ts';
import { flattenTags, titleRefused, venueRefused } from './rules.ts';
import { tagChips } from './tags.ts';
import {
  field,
  part,
  SCROLL_MS,
  show,
  showStatus,
  UPLOAD_PARTS,
  UPLOAD_TEXTS,
  type UploadState,
} from './view.ts';

/**
 * Two minutes for a request that carries the whole picture as a form field.
 */
const UPLOAD_TIMEOUT_MS = 120000;
/**
 * How long the done panel stays before the feed opens by itself; used only when the post does not
 * go to Facebook.
 */
const RETURN_MS = 2000;

/**
 * The tap on the send control. The bar is hidden before the checks run, so a refusal in
 * `uploadValidate` has to bring it back.
 */
export function phase4(s: UploadState): void {
  // Until the picture taken in has been re-encoded there is nothing to send: the tap only
  // says so, and the bar stays for the next one.
  if (stillPreparing(s)) return;
  show(s, UPLOAD_PARTS.bar, false);
  uploadValidate(s);
}

function stillPreparing(s: UploadState): boolean {
  // `photo` counts the pictures taken in and `encoded` names the one `BASE64URL` holds: with
  // `photo` 2 and `encoded` 1 the text still belongs to the earlier picture. Equality alone would
  // pass at opening, when both are 0.
  if (s.encoded === s.photo && s.BASE64URL !== '') return false;
  showStatus(s, UPLOAD_TEXTS.preparing);
  return true;
}

/**
 * Leaves the form and its values as they are, so the member can correct them and tap again. The
 * result is the literal `false`, which lets the caller refuse and return in one statement.
 */
function refuse(s: UploadState, text: string): false {
  platform().screens.scrollTo(0, SCROLL_MS);
  messageShow(text);
  show(s, UPLOAD_PARTS.bar, true);
  return false;
}

/**
 * The form's submit and the screen's command come here without passing `phase4`, hence the second
 * check for a picture still in preparation. The result is `false` on every path, sent or refused,
 * so it tells a caller nothing about the outcome.
 */
export function uploadValidate(s: UploadState): false {
  if (stillPreparing(s)) {
    show(s, UPLOAD_PARTS.bar, true);
    return false;
  }
  const venue = field(s, 'pic-venue');
  const eat = field(s, 'pic-eat');
  const venueText = venue?.value ?? '';
  // '1' only for a venue that was really typed: a field still showing its `ovRemind` text counts
  // as empty and gives '0'. Worked out anew at each attempt, so a value left by a refused one is
  // overwritten.
  if (eat)
    eat.value = venueText !== '' && venueText !== venue?.getAttribute('ovRemind') ? '1' : '0';
  if (titleRefused(field(s, 'pic-title')?.value ?? '')) return refuse(s, UPLOAD_TEXTS.untitled);
  if (venueRefused(venueText)) {
    // Emptied, so that the refused text cannot go out with the next attempt.
    if (venue) venue.value = '';
    return refuse(s, UPLOAD_TEXTS.home);
  }
  if (facebookOn(s)) s.postToFacebook = true;
  show(s, UPLOAD_PARTS.bar, false);
  sendUpload(s);
  return false;
}

function spinner(doc: Document): Node {
  const el = doc.createElement('span');
  el.className = 'spinner';
  el.setAttribute('aria-hidden', 'true');
  return el;
}

/** The sending view, then the form with the picture and the screen's own fields. */
function sendUpload(s: UploadState): void {
  const form = part<HTMLFormElement>(s, UPLOAD_PARTS.form);
  if (!form) return;
  platform().screens.scrollTo(0, 0);
  part(s, UPLOAD_PARTS.holder)?.replaceChildren();
  form.hidden = true;
  showStatus(s, UPLOAD_TEXTS.uploading, spinner(s.root.ownerDocument));
  const pic = field(s, 'pic-pic');
  // The picture has to be in its field before the form is handed to `sendForm`.
  if (pic) pic.value = s.BASE64URL;
  sendForm(
    REQUESTS.upload,
    form,
    {
      sessionid: s.sessionid,
      device: s.device,
      loadfriends: flattenTags(tagChips(s)),
      fbtoken: s.postToFacebook ? (getKey('fbtoken') ?? '') : '',
      postkey: s.postKey,
    },
    { timeoutMs: UPLOAD_TIMEOUT_MS, secure: true, action: '' },
    (answer) => uploadAnswered(s, answer),
    () => uploadFailed(s),
  );
}

function uploadAnswered(s: UploadState, answer: AnswerOf<typeof ANSWERS.upload>): void {
  if (answer.r === '1') {
    show(s, UPLOAD_PARTS.done, true);
    show(s, UPLOAD_PARTS.status, false);
    s.postId = answer.message ?? '';
    // Renewed only on success: after a refusal or a failure the next attempt carries the same key
    // as the one before.
    s.postKey = platform().device.newKey();
    // With Facebook chosen the panel stays open and no return is timed.
    if (!s.postToFacebook) {
      platform().timers.setTimeout(() => backToFeed(), RETURN_MS);
    }
  } else if (answer.r === '0') {
    // The status is written after the reset, so the reason stands whatever the reset does to that
    // line.
    backToStart(s);
    showStatus(s, UPLOAD_TEXTS.refused + (answer.message ?? ''));
  }
}

function uploadFailed(s: UploadState): void {
  backToStart(s);
  showStatus(s, UPLOAD_TEXTS.failed);
}

export function backToFeed(): void {
  openScreen('feed', 'slideup', false);
}

/**
 * Needs the `postId` set by a successful answer: '12' gives a link ending in `/detail/12`. The
 * title is read from the form, which is hidden by then but still in the page. A rejected share is
 * reported as a fault, not shown to the member.
 */
export function sharePost(s: UploadState): void {
  platform()
    .share.share({
      text: field(s, 'pic-title')?.value ?? '',
      subject: UPLOAD_TEXTS.subject,
      url: `${settings.publicSiteBase}/detail/${s.postId}`,
    })
    .catch((error: unknown) => platform().faults.report('sharing a new post', error));
}
