// What the sign-in, reminder, registration and approval screens have in common.

import { platform } from '../app/runtime.ts';
import { setKey } from '../app/state.ts';

export const CONNECTION_MESSAGE = 'There is a problem with the connection. Please try again.';
export const GENERIC_FAILURE_MESSAGE = 'Something went wrong. Please try again.';
// Shown only when a refusal comes without the service's own text.
export const REFUSED_FALLBACK_MESSAGE =
  'That did not work. Please check your details and try again.';

/** An element of the screen on show, or null (the member may have left it meanwhile). */
export function shownElement<T extends Element = HTMLElement>(selector: string): T | null {
  return platform().screens.current()?.root.querySelector<T>(selector) ?? null;
}

/** The value of an input or select of the screen on show, '' when it is not there. */
export function shownValue(selector: string): string {
  return shownElement<HTMLInputElement>(selector)?.value ?? '';
}

/** What an accepted sign-in or registration answer holds: its declaration makes an accepted
 *  answer without a session a failed request. */
export interface OpenedSession {
  sessionid: string;
  id: string;
  messages?: string;
}

/** Stores the session that a sign-in or registration answer opens. */
export function storeSession(answer: OpenedSession): void {
  setKey('login', '1');
  // The feed kind outlives sign-out: whoever signs in next starts on all posts, not on the
  // kind the member before them last chose.
  setKey('feed', '99');
  if (answer.messages !== undefined) setKey('messages', answer.messages);
  setKey('profileid', answer.id);
  setKey('id', answer.sessionid);
  setKey('userid', answer.id);
}

/** The service's refusal text, or a plain sentence when it sent none. */
export function refusalText(text: string | undefined): string {
  return text === undefined || text === '' ? REFUSED_FALLBACK_MESSAGE : text;
}
