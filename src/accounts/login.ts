// Password sign-in. The password never travels: the service gets MD5(MD5(password) + stamp)
// and the stamp, so a captured body is useless once the service's window has passed.

import type { ANSWERS, AnswerOf } from '../../contract/answers.ts';
import { MD5 } from '../../contract/md5.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { messageShow } from '../app/messagebox.ts';
import { openAfresh, openScreen } from '../app/navigation.ts';
import { saveLogin } from '../app/session.ts';
import { getKey, removeKey } from '../app/state.ts';
import { sendRequest } from '../service/request.ts';
import { getthedate } from './datestamp.ts';
import { CONNECTION_MESSAGE, refusalText, shownValue, storeSession } from './shared.ts';

export const LOGIN_TIMEOUT_MS = 20000;

export function signInDigest(password: string, stamp: string): string {
  return MD5(MD5(password) + stamp);
}

export function loginValidate(): false {
  const username = shownValue('input[name="u_email"]');
  const password = shownValue('input[name="u_password"]');
  const parseid = getKey('parseid');
  const device = getKey('deviceID');
  if (username === '' || password === '') return false;
  const stamp = getthedate();
  sendRequest(
    REQUESTS.signIn,
    { username, password: signInDigest(password, stamp), device, date: stamp, parseid },
    { timeoutMs: LOGIN_TIMEOUT_MS, action: '' },
    loginCallSucceed,
    loginCallFailed,
  );
  return false;
}

export function loginCallSucceed(answer: AnswerOf<typeof ANSWERS.signIn>): void {
  if (!answer.accepted) {
    removeKey('id');
    removeKey('login');
    removeKey('profileid');
    messageShow(refusalText(answer.error));
    return;
  }
  storeSession(answer);
  saveLogin();
  // Exactly one character, whatever it is, marks an approved account.
  const approved = answer.approval?.length === 1;
  // Not yet approved, the member is not in: approval is still one of the steps before.
  if (approved) openAfresh('landing', 'slideup');
  else openScreen('approval', 'slideup', true);
}

export function loginCallFailed(): void {
  messageShow(CONNECTION_MESSAGE);
}

export function goRegister(): void {
  openScreen('register', 'flip', true);
}
