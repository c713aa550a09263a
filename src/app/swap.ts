import type { ShownScreen } from '../platform/types.ts';
import { platform } from './runtime.ts';

// The reminder text rule: a field of class `swap` left empty holds its reminder text
// (attribute ovRemind), and is emptied again when focused.

const applied = new WeakSet<Element>();

function chrome(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.navbar, .nav-filler'));
}

export function swap(screen?: ShownScreen): void {
  const root = (screen ?? platform().screens.current())?.root;
  if (!root) return;
  const fields = root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input.swap, textarea.swap',
  );
  for (const field of Array.from(fields)) {
    if (applied.has(field)) continue;
    applied.add(field);
    // The bar and strip come back as they were: a strip hidden before stays hidden.
    let hiddenBefore: boolean[] = [];
    field.addEventListener('focus', () => {
      const parts = chrome(root);
      hiddenBefore = parts.map((el) => el.hidden);
      for (const el of parts) el.hidden = true;
      if (field.value === field.getAttribute('ovRemind')) field.value = '';
    });
    field.addEventListener('blur', () => {
      const parts = chrome(root);
      parts.forEach((el, i) => {
        el.hidden = hiddenBefore[i] ?? false;
      });
      const remind = field.getAttribute('ovRemind');
      if (field.value === '' && remind !== null) field.value = remind;
    });
  }
}
