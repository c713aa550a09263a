import type { ShownScreen } from '../platform/types.ts';
import { platform } from './runtime.ts';

// The reminder text rule: a field of class `swap` left empty holds its reminder text
// (attribute ovRemind), and is emptied again when focused.

const applied = new WeakSet<Element>();

// A tap that takes the focus from a field blurs it on the finger's touch: the bar coming back
// then would move what lies under the finger before its release, and the tap would land
// elsewhere. While a press that began outside the field is held, the bar waits for its end.
const pressed = new WeakMap<Document, { held: boolean; after: (() => void)[] }>();

function pressOf(doc: Document): { held: boolean; after: (() => void)[] } {
  let press = pressed.get(doc);
  if (!press) {
    const state = { held: false, after: [] as (() => void)[] };
    press = state;
    pressed.set(doc, state);
    doc.addEventListener(
      'pointerdown',
      () => {
        state.held = true;
      },
      true,
    );
    const release = () => {
      if (!state.held) return;
      state.held = false;
      // After the click that the release makes, which lands where the finger was.
      const waiting = state.after.splice(0);
      platform().timers.setTimeout(() => {
        for (const run of waiting) run();
      }, 0);
    };
    doc.addEventListener('pointerup', release, true);
    doc.addEventListener('pointercancel', release, true);
  }
  return press;
}

/** Runs `show` now, or once the press under way is released. */
function whenReleased(doc: Document, show: () => void): void {
  const press = pressOf(doc);
  if (press.held) press.after.push(show);
  else show();
}

function chrome(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.navbar, .nav-filler'));
}

// The bar and strip come back as they were: a strip hidden before stays hidden. What they
// were is read when the first field takes the focus, not again while they are away.
const hiddenBefore = new WeakMap<HTMLElement, boolean[]>();

function hideChrome(root: HTMLElement): void {
  const parts = chrome(root);
  if (!hiddenBefore.has(root))
    hiddenBefore.set(
      root,
      parts.map((el) => el.hidden),
    );
  for (const el of parts) el.hidden = true;
}

function showChrome(root: HTMLElement): void {
  const before = hiddenBefore.get(root);
  if (!before) return;
  hiddenBefore.delete(root);
  chrome(root).forEach((el, i) => {
    el.hidden = before[i] ?? false;
  });
}

function isSwapFocused(root: HTMLElement): boolean {
  const active = root.ownerDocument.activeElement;
  return active !== null && root.contains(active) && active.matches('input.swap, textarea.swap');
}

/** Applies the rule to the fields of the screen, or to those under `within` alone (what a
 *  rendering adds to it). */
export function swap(screen?: ShownScreen, within?: ParentNode): void {
  const root = (screen ?? platform().screens.current())?.root;
  if (!root) return;
  const fields = (within ?? root).querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input.swap, textarea.swap',
  );
  for (const field of Array.from(fields)) {
    if (applied.has(field)) continue;
    applied.add(field);
    field.addEventListener('focus', () => {
      hideChrome(root);
      if (field.value === field.getAttribute('ovRemind')) field.value = '';
    });
    field.addEventListener('blur', () => {
      whenReleased(root.ownerDocument, () => {
        // The focus may have gone to another such field meanwhile: the bar stays away.
        if (!isSwapFocused(root)) showChrome(root);
      });
      const remind = field.getAttribute('ovRemind');
      if (field.value === '' && remind !== null) field.value = remind;
    });
  }
}
