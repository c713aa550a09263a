// Registration. The service opens a session at once; the account still waits for the member
// to confirm it by e-mail, which the approval screen checks.

import type { ANSWERS, AnswerOf } from '../../contract/answers.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { messageShow } from '../app/messagebox.ts';
import { openScreen } from '../app/navigation.ts';
import { getKey, removeKey } from '../app/state.ts';
import { sendForm } from '../service/request.ts';
import { checkFields } from './fieldcheck.ts';
import { GENERIC_FAILURE_MESSAGE, refusalText, shownElement, storeSession } from './shared.ts';

export const REGISTER_TIMEOUT_MS = 10000;

export function showRegMessage(message: string): void {
  messageShow(message);
}

export function registerValidate(): false {
  const form = shownElement<HTMLFormElement>('form.register-form');
  if (!form) return false;
  const failure = checkFields(form);
  if (failure) {
    showRegMessage(failure.message);
    return false;
  }
  sendForm(
    REQUESTS.registration,
    form,
    { device: getKey('deviceID') },
    { timeoutMs: REGISTER_TIMEOUT_MS, action: '' },
    registerCallSucceed,
    registerCallFailed,
  );
  return false;
}

export function registerCallSucceed(answer: AnswerOf<typeof ANSWERS.registration>): void {
  if (!answer.accepted) {
    removeKey('id');
    removeKey('login');
    messageShow(refusalText(answer.error));
    return;
  }
  // No session record: a restart after registering leads to the sign-in screen.
  storeSession(answer);
  openScreen('approval', 'slideup', false);
}

export function registerCallFailed(): void {
  messageShow(GENERIC_FAILURE_MESSAGE);
}
