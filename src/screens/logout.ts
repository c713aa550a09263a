/*
 * Defines the goodbye screen, a fixed farewell whose work on opening is left wholly to
 * openLogoutScreen.
 */
import { openLogoutScreen } from '../app/session.ts';
import type { ScreenDefinition } from '../platform/types.ts';

export const logoutScreen: ScreenDefinition = {
  name: 'logout',
  pageId: 'one',
  layout: () =>
    '<div class="goodbye"><img class="goodbye-logo" src="/img/logo.svg" alt=""><p>We hope to see you again soon!</p></div>',
  open: openLogoutScreen,
};
