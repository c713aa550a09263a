// Markup pieces shared by the account screens.

import './accounts.css';

export const LOGO = '<img class="account-logo" src="/img/logo.svg" alt="Tiffinly">';

export const FACEBOOK_BUTTON =
  '<button type="button" class="button fb-button" onclick="fblogin()">Login with Facebook</button>' +
  '<p class="account-or">OR</p>';

/**
 * A text field for an e-mail address. Not type="email": browsers strip blanks from those,
 * and the address travels exactly as typed.
 */
export const EMAIL_INPUT_ATTRS =
  'type="text" inputmode="email" autocomplete="email" autocapitalize="off" autocorrect="off" spellcheck="false"';
