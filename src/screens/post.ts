/*
 * Defines the screen for a single post. It shares the feed screen's page id and `.newHolder` area,
 * but opens through openPost instead of setFeed.
 */
import { checkiOSversion } from '../app/device-offsets.ts';
import { withFeed } from '../feed/load.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { backLink, messageBox, navBar } from './parts.ts';

export const postScreen: ScreenDefinition = {
  name: 'post',
  pageId: 'feed',
  layout: () =>
    navBar('Post', 'nav-bottom') +
    backLink() +
    '<div class="newHolder"><div class="list-loading" role="status" aria-label="Loading"><span class="spinner"></span></div></div>' +
    messageBox(),
  open: (screen) => {
    checkiOSversion(screen);
    withFeed((feed) => feed.openPost());
  },
};
