/*
 * Draws the search form above an empty result holder and starts a search from either the form's
 * submit or a tap on the magnifier. The submit goes through ValidateSearch, the tap through the
 * feed's searchFeed.
 */
import { checkiOSversion } from '../app/device-offsets.ts';
import { withFeed } from '../feed/load.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox, navBar } from './parts.ts';

/**
 * The strokes take the colour of the surrounding text, and the icon is hidden from screen readers
 * because the button carries the label.
 */
const MAGNIFIER =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">' +
  '<circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2.4"></circle>' +
  '<path d="M15.5 15.5 21 21" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"></path>' +
  '</svg>';

export const searchScreen: ScreenDefinition = {
  name: 'search',
  pageId: 'feed',
  // `return false` keeps the browser from submitting the form and leaving the page. An inline
  // handler finds ValidateSearch only as a global.
  layout: () =>
    navBar('Search', 'nav-bottom-search') +
    '<form class="search-form" role="search" onsubmit="ValidateSearch(); return false;">' +
    `<button class="but-search" type="button" aria-label="Search">${MAGNIFIER}</button>` +
    '<input class="thesearchfield" type="search" name="s" placeholder="Search ingredients, people ..." aria-label="Search ingredients, people" autocomplete="off">' +
    '</form>' +
    '<div class="newHolder"></div>' +
    messageBox(),
  // The field is focused before the feed is asked for, so the focus does not depend on the feed.
  open: (screen) => {
    checkiOSversion(screen);
    screen.root.querySelector<HTMLInputElement>('.thesearchfield')?.focus();
    withFeed((feed) => {
      const button = screen.root.querySelector('.but-search');
      // The magnifier names no markup command, so it is wired here.
      if (button) feed.bindTap(button, () => feed.searchFeed());
    });
  },
};
