import { platform } from '../app/runtime.ts';

// The one saved scroll position that every overlay of a post list shares: an overlay opens
// at the top of the page, and closing it returns the member to where the list was.

let storescroll = 0;
/** Whether an overlay opened since the list screen did and has not given the position back. */
let held = false;

/** Saves the window's scroll position and scrolls to the top. */
export function saveScroll(): void {
  const screens = platform().screens;
  storescroll = screens.scrollOffset();
  held = true;
  screens.scrollTo(0, 0);
}

/** Scrolls back to the position saved last. */
export function restoreScroll(): void {
  held = false;
  platform().screens.scrollTo(storescroll, 0);
}

/** Where the list stood when an overlay still open took the page to its top; null without one. */
export function scrollBeforeOverlay(): number | null {
  return held ? storescroll : null;
}

/** A list screen opens: an overlay of the one before is gone with it. */
export function forgetOverlay(): void {
  held = false;
}
