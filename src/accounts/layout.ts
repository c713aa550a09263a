// Markup pieces shared by the account screens.

/** The back link across the top of a screen: an arrow, no text. */
export const BACK_ARROW =
  '<a href="#" class="back-link" aria-label="Back">' +
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" focusable="false">' +
  '<path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg></a>';

export const LOGO = '<div class="logo" role="img" aria-label="Tiffinly"></div>';

export const FACEBOOK_BUTTON =
  '<button type="button" class="button fb-button" onclick="fblogin()">Login with Facebook</button>' +
  '<p class="or">OR</p>';

/** Attributes of a text field that takes an e-mail address exactly as typed. */
export const EMAIL_INPUT_ATTRS =
  'type="text" inputmode="email" autocomplete="email" autocapitalize="off" autocorrect="off" spellcheck="false"';
