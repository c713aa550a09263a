/*
 * Defines the home menu, six tiles leading to the other screens and to logout. Opening it sizes
 * the tiles' screen and asks for notifications; whileShown adds a listener that passes the pending
 * count's text to showTileCount.
 */
import { pendingCountText } from '../app/appstate.ts';
import { resizeme, showTileCount } from '../app/landing.ts';
import { checknotifications } from '../notifications/polls.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox } from './parts.ts';
import { whileShown } from './shown.ts';

/**
 * The arguments enter the markup unescaped, so they must be fixed texts, with `action` holding
 * whole attributes. Only the notifications tile passes `text`, its "..." standing until a count is
 * written.
 */
function tile(kind: string, label: string, action: string, text = ''): string {
  return `<a class="tile tile-${kind}" ${action}><span class="tile-text">${text}</span><span class="tile-label">${label}</span></a>`;
}

const homeMenu: ScreenDefinition = {
  name: 'landing',
  pageId: 'landing',
  layout: () =>
    '<div class="landing">' +
    tile('upload', 'Upload', 'data-open="upload" data-transition="pop" href="#"') +
    tile('newsfeed', 'Newsfeed', 'data-open="feed" data-transition="pop" href="#"') +
    tile('profile', 'Profile', 'data-open="profile" data-transition="pop" href="#"') +
    tile(
      'notify',
      'Notifications',
      'data-open="notifications" data-transition="pop" href="#"',
      '...',
    ) +
    tile('search', 'Search', 'data-open="search" href="#"') +
    tile('logout', 'Logout', 'href="javascript:appLogout()"') +
    '</div>' +
    messageBox(),
  open: (screen) => {
    resizeme(screen);
    checknotifications();
  },
};

/** Tile 4 follows the pending count while the home menu is shown. */
export const landingScreen = whileShown(homeMenu, ({ root }) => [
  pendingCountText.listen((text) => showTileCount(root, text)),
]);
