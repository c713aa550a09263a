/*
 * Lays out the feed as a title bar, a menu of three feeds and a list area that starts on a
 * spinner, and on opening leaves the filling of that list to the feed module handed over by
 * withFeed.
 */
import { checkiOSversion } from '../app/device-offsets.ts';
import { withFeed } from '../feed/load.ts';
import { leaveFeed, watchFeed } from '../feed/place.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox, navBar } from './parts.ts';

/** Back from these finds the feed as the member left it. */
const RETURNS_FROM = new Set(['profile', 'post']);

export const feedScreen: ScreenDefinition = {
  name: 'feed',
  pageId: 'feed',
  layout: () =>
    navBar('Newsfeed', 'nav-bottom') +
    '<div class="feed-kind">' +
    '<a class="feed-title" href="javascript:goNavOpen()" aria-haspopup="true" aria-expanded="false"><span>All Posts</span></a>' +
    '<nav class="feed-menu" aria-label="Feed" hidden>' +
    '<a class="feed-menu-item navpopAll" href="javascript:startFeed(99)">All Posts</a>' +
    '<a class="feed-menu-item navpopMy" href="javascript:startFeed(5)">My Posts</a>' +
    `<a class="feed-menu-item navpopFollow" href="javascript:startFeed(3)">I'm Following</a>` +
    '</nav>' +
    '</div>' +
    '<div class="newHolder"><div class="loader" role="status" aria-label="Loading"><span class="spinner"></span></div></div>' +
    messageBox(),
  open: (screen, arrival) => {
    checkiOSversion(screen);
    watchFeed(screen);
    withFeed((feed) => {
      feed.setFeed();
      // setFeed comes first on every opening; the saved place is then restored only on a back step
      // from a profile or a post. An arrival without a `from` becomes '', which the set does not
      // hold.
      if (arrival.back && RETURNS_FROM.has(arrival.from ?? '')) feed.returnToFeedPlace(screen);
    });
  },
  close: leaveFeed,
};
