// The upload wizard: a picture from the camera or the library, shown on the drawing surface
// and re-encoded into a data address, the form, the post and its result, all on one screen.
// The picture travels as a form field of the upload request; nothing is retried by itself.
// This entry opens the screen and joins its steps; each step lives in a module of its own.

import './upload.css';
import { type CommandHandler, defineScreenCommands, textArg } from '../app/commands.ts';
import { checkiOSversion } from '../app/device-offsets.ts';
import { setLayoutMarkup } from '../app/markup.ts';
import { platform } from '../app/runtime.ts';
import { getKey, setKey } from '../app/state.ts';
import { swap } from '../app/swap.ts';
import { bindTap } from '../feed/hooks.ts';
import type { ShownScreen } from '../platform/types.ts';
import { bindColourControls, colourResetMarkup, colourRowMarkup } from './colour.ts';
import { capturePhoto, getPhoto } from './intake.ts';
import { askPosition } from './location.ts';
import { phase1, phase2, phase2_5, phase3 } from './phases.ts';
import { backToFeed, phase4, sharePost, uploadValidate } from './send.ts';
import { hideSuggestions } from './suggest.ts';
import { getFollowing } from './tags.ts';
import { part, UPLOAD_PARTS, type UploadState } from './view.ts';

/**
 * The state of the latest opening, used by the screen's commands. Handlers bound in openUpload
 * hold their own state instead and do not read this.
 */
let state: UploadState | null = null;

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
    postToFacebook: false,
    postId: '0',
    postKey: platform().device.newKey(),
    follows: null,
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
  state = s;
  const userid = getKey('userid');
  checkiOSversion(screen);
  askPosition(s);
  if (userid !== null) setKey('profileid', userid);
  s.postToFacebook = false;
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
  bindColourControls(s.root, s);
  const share = part(s, UPLOAD_PARTS.share);
  if (share) bindTap(share, () => sharePost(s));
  const back = part(s, UPLOAD_PARTS.back);
  if (back) bindTap(back, () => backToFeed());
  bindBar(s);
  part(s, UPLOAD_PARTS.form)?.addEventListener('submit', (event) => {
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
