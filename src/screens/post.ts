import { checkiOSversion } from '../app/device-offsets.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { backLink, messageBox, navBar } from './parts.ts';

export const postScreen: ScreenDefinition = {
  name: 'post',
  pageId: 'feed',
  layout: () =>
    `${navBar('Post', 'nav-bottom') + backLink()}<div class="feed-list"></div>${messageBox()}`,
  open: checkiOSversion,
};
