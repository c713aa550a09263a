// Registration. The service opens a session at once; the account still waits for the member
// to confirm it by e-mail, which the approval screen checks.

import { messageShow } from '../app/messagebox.ts';
import { openScreen } from '../app/navigation.ts';
import { getKey, removeKey } from '../app/state.ts';
import { carries, postForm, rIs } from '../service/request.ts';
import { checkFields } from './fieldcheck.ts';
import {
  GENERIC_FAILURE_MESSAGE,
  opensSession,
  refusalText,
  shownElement,
  storeSession,
} from './shared.ts';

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
  postForm(
    'app-register.php',
    form,
    [['device', getKey('deviceID')]],
    { timeoutMs: REGISTER_TIMEOUT_MS },
    registerCallSucceed,
    registerCallFailed,
  );
  return false;
}

export function registerCallSucceed(answer: unknown): void {
  if (!carries(answer, 'r')) {
    registerCallFailed();
    return;
  }
  if (!rIs(answer, '1')) {
    removeKey('id');
    removeKey('login');
    messageShow(refusalText(answer, 'error'));
    return;
  }
  if (!opensSession(answer)) {
    registerCallFailed();
    return;
  }
  // No session record: a restart after registering leads to the sign-in screen.
  storeSession(answer);
  openScreen('approval', 'slideup', false);
}

export function registerCallFailed(): void {
  messageShow(GENERIC_FAILURE_MESSAGE);
}
