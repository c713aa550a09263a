// The two suggestion lists under the city and the tag fields: their entries, the keys that
// move through them, and the one place search they share.

import { part, show, UPLOAD_PARTS, UPLOAD_TEXTS, type UploadState } from './view.ts';

/** Keys that move in a suggestion list rather than type: the list is not drawn again. */
const MOVING_KEYS = new Set(['Enter', 'ArrowUp', 'ArrowDown', 'Up', 'Down']);

/**
 * Enter in a field whose suggestion list is open is the list's, on its release: held back on
 * its way down, it never reaches the form, which a browser sends on an Enter's press.
 */
export function holdEnterForList(s: UploadState, selector: string, event: KeyboardEvent): void {
  if (event.key === 'Enter' && part(s, selector)?.hidden === false) event.preventDefault();
}

export function isEscape(event: KeyboardEvent): boolean {
  return event.key === 'Escape' || event.key === 'Esc';
}

export function abortPending(s: UploadState): void {
  s.pending?.();
  s.pending = null;
}

export function suggestList(s: UploadState, selector: string): HTMLElement | null {
  return part(s, `${selector} .upload-suggest-list`);
}

export function hideSuggestions(s: UploadState): void {
  show(s, UPLOAD_PARTS.citySuggest, false);
  show(s, UPLOAD_PARTS.friendsSuggest, false);
}

export function entryLine(
  doc: Document,
  label: string,
  choose: () => void,
  touch?: () => void,
): Node {
  const line = doc.createElement('li');
  const entry = doc.createElement('button');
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
    entries[at]?.click();
    return;
  }
  const down = key === 'ArrowDown' || key === 'Down';
  const next = down ? (at + 1) % entries.length : at <= 0 ? entries.length - 1 : at - 1;
  entries.forEach((entry, index) => {
    entry.classList.toggle('active', index === next);
  });
  entries[next]?.scrollIntoView?.({ block: 'nearest' });
}

function showLoading(s: UploadState, selector: string): void {
  const list = suggestList(s, selector);
  if (!list) return;
  const line = list.ownerDocument.createElement('li');
  line.className = 'upload-suggest-loading';
  line.textContent = UPLOAD_TEXTS.suggesting;
  list.replaceChildren(line);
  show(s, selector, true);
}

/** A key in a field with suggestions: a moving key moves in the list; any other shows
 *  "Loading..." and then `fill`s the list as its entries come. */
export function suggestOnKey(
  s: UploadState,
  selector: string,
  event: KeyboardEvent,
  fill: () => void,
): void {
  if (MOVING_KEYS.has(event.key)) {
    moveInList(s, selector, event.key);
    return;
  }
  showLoading(s, selector);
  fill();
}
