// What the sign-in, reminder, registration and approval screens have in common.

import { platform } from '../app/runtime.ts';
import { removeKey, setKey } from '../app/state.ts';
import { textOf } from '../service/request.ts';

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

/** Whether an accepted sign-in or registration answer carries a session to sign in with:
 *  one without is no answer of the service's but a failed request. */
export function opensSession(answer: unknown): boolean {
  const session = textOf(answer, 'sessionid');
  return session !== null && session !== '' && textOf(answer, 'id') !== null;
}

/**
 * Stores the session that a sign-in or registration answer opens. The identity keys are
 * removed rather than left stale when the answer lacks them, so no earlier member's ids
 * survive next to the new session.
 */
export function storeSession(answer: unknown): void {
  setKey('login', '1');
  const messages = textOf(answer, 'messages');
  if (messages !== null) setKey('messages', messages);
  const writes: ReadonlyArray<readonly ['id' | 'userid' | 'profileid', string]> = [
    ['profileid', 'id'],
    ['id', 'sessionid'],
    ['userid', 'id'],
  ];
  for (const [key, field] of writes) {
    const value = textOf(answer, field);
    if (value === null) removeKey(key);
    else setKey(key, value);
  }
}

/** The service's refusal text, or a plain sentence when it sent none. */
export function refusalText(answer: unknown, field: 'error' | 'message'): string {
  const text = textOf(answer, field);
  return text === null || text === '' ? REFUSED_FALLBACK_MESSAGE : text;
}
