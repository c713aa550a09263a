import { checkiOSversion } from '../app/device-offsets.ts';
import { swap } from '../app/swap.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { backLink, messageBox, navBar } from './parts.ts';

export const profileScreen: ScreenDefinition = {
  name: 'profile',
  pageId: 'profile',
  layout: () =>
    navBar('Profile', 'nav-bottom') +
    backLink() +
    '<div class="profile-body"></div>' +
    messageBox(),
  open: (screen) => {
    checkiOSversion(screen);
    swap(screen);
  },
};
