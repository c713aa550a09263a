// One launch of the app: what loads with the start screen (the resume prompt, the routine
// poll, the handlers that follow the window), the screens, and the start screen itself.

import { resetAppState } from './app/appstate.ts';
import { watchLandingSize } from './app/landing.ts';
import { setMarkup } from './app/markup.ts';
import { installPlatform } from './app/runtime.ts';
import { applyScrollRule } from './app/scroll.ts';
import { loadCredentials } from './app/state.ts';
import { onReceive, startRoutinePoll } from './notifications/polls.ts';
import type { Platform } from './platform/types.ts';
import { SCREENS } from './screens/registry.ts';
import { beginStart, onLoad } from './startup/startup.ts';

export function startApp(p: Platform): void {
  installPlatform(p);
  resetAppState();
  // The start screen shows at once; meanwhile the credentials and the record are read.
  beginStart(loadCredentials);
  p.screens.on('resume', onReceive);
  startRoutinePoll();
  watchLandingSize();
  p.screens.on('scroll', applyScrollRule);
  p.screens.define(SCREENS, setMarkup);
  p.screens.on('load', onLoad);
  p.screens.start('index');
}
