/*
 * Defines the login screen, with Facebook sign-in above an email and password form. The form's
 * submit goes to loginValidate through wireForm, and the links lead to registration and the
 * forgotten password. The commands module is imported for its effects alone.
 */
import '../accounts/commands.ts';
import { fblogin, resumeFacebook, SIGN_IN_PERMISSIONS } from '../accounts/fblogin.ts';
import { EMAIL_INPUT_ATTRS, FACEBOOK_BUTTON, LOGO, wireForm } from '../accounts/layout.ts';
import { loginValidate } from '../accounts/login.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox } from './parts.ts';

export const loginScreen: ScreenDefinition = {
  name: 'login',
  pageId: 'one',
  layout: () => `
<div class="account">
  ${LOGO}
  ${FACEBOOK_BUTTON}
  <form class="login-form" novalidate>
    <input class="field" ${EMAIL_INPUT_ATTRS} name="u_email" placeholder="Email" aria-label="Email">
    <input class="field" type="password" name="u_password" placeholder="Password" aria-label="Password" autocomplete="current-password">
    <button type="submit" class="button login-button">Login</button>
  </form>
  <p class="account-line">Not a member? <a href="javascript:goRegister()">Register</a></p>
  <p class="account-line"><a class="forgot-link" data-open="forgot" data-transition="flip" href="#">Forgot your password?</a></p>
</div>
${messageBox({ fixedLabel: true })}`,
  open: ({ root }) => {
    // Wired before the Facebook step, so signing in by password does not depend on how that step
    // goes.
    wireForm(root, 'form.login-form', loginValidate);
    // fblogin is passed as a function, not called here; resumeFacebook receives it together with
    // the sign-in permissions.
    resumeFacebook(SIGN_IN_PERMISSIONS, fblogin);
  },
};
