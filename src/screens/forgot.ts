import '../accounts/commands.ts';
import { forgotValidate } from '../accounts/forgot.ts';
import { BACK_ARROW, EMAIL_INPUT_ATTRS, LOGO } from '../accounts/layout.ts';
import { wireForm, wireTap } from '../accounts/shared.ts';
import { openScreen } from '../app/navigation.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox } from './parts.ts';

export const forgot: ScreenDefinition = {
  name: 'forgot',
  pageId: 'one',
  layout: () => `
${BACK_ARROW}
<div class="account">
  ${LOGO}
  <div class="forgot-message" hidden></div>
  <form class="forgot-form" novalidate>
    <input ${EMAIL_INPUT_ATTRS} name="username" placeholder="Email" aria-label="Email">
    <button type="submit" class="button forgot-send">Send My Password</button>
  </form>
  <p class="not-member">Not a member? <a href="#" class="register-link">Register</a></p>
</div>
${messageBox({ fixedLabel: true })}`,
  open: ({ root }) => {
    wireForm(root.querySelector('form.forgot-form'), forgotValidate);
    wireTap(root, '.back-link', () => openScreen('login', 'flip', true));
    wireTap(root, '.register-link', () => openScreen('register', 'slideup', true));
  },
};
