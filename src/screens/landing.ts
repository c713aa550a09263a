import { openLanding } from '../app/landing.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox } from './parts.ts';

function tile(kind: string, label: string, action: string, text = ''): string {
  return `<a class="tile tile-${kind}" ${action}><span class="tile-text">${text}</span><span class="tile-label">${label}</span></a>`;
}

export const landingScreen: ScreenDefinition = {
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
  open: openLanding,
};
