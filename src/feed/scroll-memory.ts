import { platform } from '../app/runtime.ts';

// The one saved scroll position that every overlay of a post list shares: an overlay opens
// at the top of the page, and closing it returns the member to where the list was.

let storescroll = 0;

/** Saves the window's scroll position and scrolls to the top. */
export function saveScroll(): void {
  const screens = platform().screens;
  storescroll = screens.scrollOffset();
  screens.scrollTo(0, 0);
}

/** Scrolls back to the position saved last. */
export function restoreScroll(): void {
  platform().screens.scrollTo(storescroll, 0);
}
