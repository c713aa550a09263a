import { platform } from '../app/runtime.ts';

// The one scroll position the overlays share: each opens at the top of the window and its
// close returns to where the member was.
let storescroll = 0;

export function saveScroll(): void {
  const screens = platform().screens;
  storescroll = screens.scrollOffset();
  screens.scrollTo(0, 0);
}

export function restoreScroll(): void {
  platform().screens.scrollTo(storescroll, 0);
}
