import { checkiOSversion } from '../app/device-offsets.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox, navBar } from './parts.ts';

export const searchScreen: ScreenDefinition = {
  name: 'search',
  pageId: 'feed',
  layout: () =>
    navBar('Search', 'nav-bottom-search') +
    '<form class="search-form" onsubmit="ValidateSearch(); return false;">' +
    '<input class="search-field" type="search" name="sv" placeholder="Search ingredients, people ..." aria-label="Search">' +
    '<button class="search-button" type="submit">Search</button>' +
    '</form>' +
    '<div class="feed-list"></div>' +
    messageBox(),
  open: checkiOSversion,
};
