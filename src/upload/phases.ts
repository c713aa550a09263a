// The views of the upload screen: which of its parts show, step by step through the wizard.

import { platform } from '../app/runtime.ts';
import { part, SCROLL_MS, show, UPLOAD_PARTS, type UploadState } from './view.ts';

/**
 * The const tuple also gives showBar its parameter type, so only these three selectors are
 * accepted as a group.
 */
const GROUPS = [UPLOAD_PARTS.main, UPLOAD_PARTS.colours, UPLOAD_PARTS.send] as const;

/** Shows the control bar with `group`, the other two hidden. */
function showBar(s: UploadState, group: (typeof GROUPS)[number]): void {
  // One pass shows the chosen group and hides the others, so exactly one is left visible whatever
  // showed before.
  for (const each of GROUPS) show(s, each, each === group);
  show(s, UPLOAD_PARTS.bar, true);
}

export function phase1(s: UploadState): void {
  show(s, UPLOAD_PARTS.sources, true);
  show(s, UPLOAD_PARTS.picture, false);
  show(s, UPLOAD_PARTS.bar, false);
  show(s, UPLOAD_PARTS.form, false);
  part(s, UPLOAD_PARTS.holder)?.replaceChildren();
  backToStart(s);
}

export function phase2(s: UploadState): void {
  show(s, UPLOAD_PARTS.sources, false);
  show(s, UPLOAD_PARTS.picture, true);
  showBar(s, UPLOAD_PARTS.main);
  show(s, UPLOAD_PARTS.form, false);
}

/**
 * Sources and form are left as they were; photoPicked hides the sources itself after this call.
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

/**
 * Picture and bar stay as they are, which is why phase1 hides them itself. The status line is
 * hidden too, so a message has to be shown after this call, not before.
 */
export function backToStart(s: UploadState): void {
  part(s, UPLOAD_PARTS.holder)?.replaceChildren();
  show(s, UPLOAD_PARTS.form, false);
  show(s, UPLOAD_PARTS.preview, false);
  show(s, UPLOAD_PARTS.sources, true);
  show(s, UPLOAD_PARTS.status, false);
}
