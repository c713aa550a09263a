import { checkiOSversion } from '../app/device-offsets.ts';
import { swap } from '../app/swap.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox, navBar } from './parts.ts';

export const uploadScreen: ScreenDefinition = {
  name: 'upload',
  pageId: 'upload',
  layout: () =>
    navBar('Upload a Photo', 'nav-bottom-single') +
    '<div class="upload-body"></div>' +
    messageBox(),
  open: (screen) => {
    checkiOSversion(screen);
    swap(screen);
  },
};
