import { checkiOSversion } from '../app/device-offsets.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox, navBar } from './parts.ts';

export const feedScreen: ScreenDefinition = {
  name: 'feed',
  pageId: 'feed',
  layout: () =>
    navBar('Newsfeed', 'nav-bottom') +
    '<div class="feed-kind"><a class="feed-title" href="javascript:goNavOpen()">All Posts</a></div>' +
    '<div class="feed-list"></div>' +
    messageBox(),
  open: checkiOSversion,
};
