import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox } from './parts.ts';

export const loginScreen: ScreenDefinition = {
  name: 'login',
  pageId: 'one',
  layout: () =>
    '<div class="account"><img class="account-logo" src="/img/logo.svg" alt="Tiffinly"><h1 class="account-title">Login</h1></div>' +
    messageBox({ fixedLabel: true }),
};
