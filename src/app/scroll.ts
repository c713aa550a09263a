import { platform } from './runtime.ts';

const SNAP_AT = 200;

/** Headers snap and the back-to-top controls show once the screen is scrolled 200 px. */
export function applyScrollRule(): void {
  const p = platform();
  const root = p.screens.current()?.root;
  if (!root) return;
  const snapped = p.screens.scrollOffset() >= SNAP_AT;
  for (const header of Array.from(root.querySelectorAll('.header'))) {
    header.classList.toggle('snap', snapped);
  }
  for (const top of Array.from(root.querySelectorAll<HTMLElement>('.top'))) {
    top.hidden = !snapped;
  }
}
