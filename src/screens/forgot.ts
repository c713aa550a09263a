/*
 * Defines the forgotten-password screen, an email form with links to login and registration. The
 * commands module is imported for its effects alone.
 */
import '../accounts/commands.ts';
import { forgotValidate } from '../accounts/forgot.ts';
import { EMAIL_INPUT_ATTRS, LOGO, wireForm } from '../accounts/layout.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { backTo, messageBox } from './parts.ts';

export const forgotScreen: ScreenDefinition = {
  name: 'forgot',
  pageId: 'one',
  layout: () => `
${backTo('login', 'flip')}
<div class="account">
  ${LOGO}
  <div class="forgot-message" role="status" hidden></div>
  <form class="forgot-form" novalidate>
    <input class="field" ${EMAIL_INPUT_ATTRS} name="username" placeholder="Email" aria-label="Email">
    <button type="submit" class="button forgot-send">Send My Password</button>
  </form>
  <p class="account-line">Not a member? <a class="register-link" data-open="register" data-transition="slideup" href="#">Register</a></p>
</div>
${messageBox({ fixedLabel: true })}`,
  // The selector repeats the form's class from the layout, so the two must change together. With
  // `novalidate` the browser's own checks stay off and forgotValidate has to judge the input.
  open: ({ root }) => wireForm(root, 'form.forgot-form', forgotValidate),
};
