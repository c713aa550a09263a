/*
 * Defines the notifications screen, whose layout gives only an empty list and a "Show Latest"
 * link; openNotifications does the rest.
 */
import { openNotifications } from '../notifications/screen.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox, navBar } from './parts.ts';

export const notificationsScreen: ScreenDefinition = {
  name: 'notifications',
  pageId: null,
  layout: () =>
    navBar('Notifications', 'nav-bottom') +
    '<ul class="notifications"></ul>' +
    '<div class="notify-actions"><a class="buttonNotify" href="#">Show Latest</a></div>' +
    messageBox(),
  open: openNotifications,
};
