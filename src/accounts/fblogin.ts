// Stands in for Facebook sign-in until it is built: the buttons are in place and say so.

import { messageShow } from '../app/messagebox.ts';

export const FACEBOOK_UNAVAILABLE_MESSAGE =
  'Facebook sign-in is not available yet. Please sign in with your email and password.';

export function fblogin(): void {
  messageShow(FACEBOOK_UNAVAILABLE_MESSAGE);
}
