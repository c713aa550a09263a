import type { ScreenDefinition } from '../platform/types.ts';
import { backTo, messageBox } from './parts.ts';

export const forgotScreen: ScreenDefinition = {
  name: 'forgot',
  pageId: 'one',
  layout: () =>
    backTo('login', 'flip') +
    '<div class="account"><h1 class="account-title">Forgot your password?</h1></div>' +
    messageBox({ fixedLabel: true }),
};
