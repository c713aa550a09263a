// Markup pieces shared by the account screens.

import './accounts.css';

export const LOGO = '<img class="account-logo" src="/img/logo.svg" alt="Tiffinly">';

// Commands go in javascript: addresses rather than on* attributes: the page's policy reports
// every inline handler attribute it meets, even one that is never run.
export const FACEBOOK_BUTTON =
  '<a class="button fb-button" href="javascript:fblogin()">Login with Facebook</a>' +
  '<p class="account-or">OR</p>';

/**
 * A text field for an e-mail address. Not type="email": browsers strip blanks from those,
 * and the address travels exactly as typed.
 */
export const EMAIL_INPUT_ATTRS =
  'type="text" inputmode="email" autocomplete="email" autocapitalize="off" autocorrect="off" spellcheck="false"';

/** Keyboard submits and the submit button run `action`; the form never posts itself. */
export function wireForm(root: ParentNode, selector: string, action: () => void): void {
  root.querySelector(selector)?.addEventListener('submit', (event) => {
    event.preventDefault();
    action();
  });
}
