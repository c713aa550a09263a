import type { ScreenDefinition } from '../platform/types.ts';
import { backTo, messageBox } from './parts.ts';

export const registerScreen: ScreenDefinition = {
  name: 'register',
  pageId: 'register',
  layout: () =>
    backTo('login', 'flip') +
    '<div class="account"><h1 class="account-title">Register</h1></div>' +
    messageBox({ fixedLabel: true }),
};
