import '../accounts/commands.ts';
import { EMAIL_INPUT_ATTRS, FACEBOOK_BUTTON, LOGO } from '../accounts/layout.ts';
import { loginValidate } from '../accounts/login.ts';
import { wireForm, wireTap } from '../accounts/shared.ts';
import { openScreen } from '../app/navigation.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox } from './parts.ts';

export const login: ScreenDefinition = {
  name: 'login',
  pageId: 'one',
  layout: () => `
<div class="account">
  ${LOGO}
  ${FACEBOOK_BUTTON}
  <form class="login-form" novalidate>
    <input ${EMAIL_INPUT_ATTRS} name="u_email" placeholder="Email" aria-label="Email">
    <input type="password" name="u_password" placeholder="Password" aria-label="Password" autocomplete="current-password">
    <button type="submit" class="button login-button">Login</button>
  </form>
  <p class="not-member">Not a member? <a href="javascript:goRegister()">Register</a></p>
  <p class="forgot-line"><a href="#" class="forgot-link">Forgot your password?</a></p>
</div>
${messageBox({ fixedLabel: true })}`,
  open: ({ root }) => {
    wireForm(root.querySelector('form.login-form'), loginValidate);
    wireTap(root, '.forgot-link', () => openScreen('forgot', 'flip', true));
  },
};
