// One launch of the app: what loads with the start screen (the resume prompt, the routine
// poll, the handlers that follow the window), the screens, and the start screen itself.

import { resetAppState } from './app/appstate.ts';
import { watchLandingSize } from './app/landing.ts';
import { preloadSanitizer, setLayoutMarkup } from './app/markup.ts';
import { watchNetwork } from './app/offline.ts';
import { installPlatform } from './app/runtime.ts';
import { applyScrollRule } from './app/scroll.ts';
import { loadCredentials } from './app/state.ts';
import { preloadFeed } from './feed/load.ts';
import { onReceive, startRoutinePoll } from './notifications/polls.ts';
import type { LayoutRenderer, Platform } from './platform/types.ts';
import { SCREENS } from './screens/registry.ts';
import { beginStart, onLoad } from './startup/startup.ts';

/** However long the start screen stays, the sanitizer is loading by then. */
const SANITIZER_LATEST_MS = 1000;

/**
 * The layout renderer, which also starts loading the sanitizer and the feed once the first
 * screen past the start screen is on the screen, or (the sanitizer) on a timer should that take
 * long: by then the start is no longer competing for the main thread, nor its first paint for
 * a slow phone's network. Markup from outside that comes earlier waits for the load itself, and
 * so does a feed screen opened earlier.
 */
function rendererLoadingSanitizer(p: Platform): LayoutRenderer {
  let built = 0;
  p.timers.setTimeout(preloadSanitizer, SANITIZER_LATEST_MS);
  return (root, html) => {
    setLayoutMarkup(root, html);
    built += 1;
    if (built === 2) {
      p.timers.afterPaint(() => {
        preloadSanitizer();
        preloadFeed();
      });
    }
  };
}

export function startApp(p: Platform): void {
  installPlatform(p);
  resetAppState();
  // The start screen shows at once; meanwhile the credentials and the record are read.
  beginStart(loadCredentials);
  p.screens.on('resume', onReceive);
  startRoutinePoll();
  watchLandingSize();
  p.screens.on('scroll', applyScrollRule);
  p.screens.define(SCREENS, rendererLoadingSanitizer(p));
  p.screens.on('load', onLoad);
  p.screens.start('index');
  const doc = p.screens.startScreen()?.root.ownerDocument;
  if (doc) watchNetwork(doc);
}
