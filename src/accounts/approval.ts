// "Continue" on the approval screen: asks whether the member has confirmed the account yet.

import type { ANSWERS, AnswerOf } from '../../contract/answers.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { messageShow } from '../app/messagebox.ts';
import { openAfresh } from '../app/navigation.ts';
import { getKey } from '../app/state.ts';
import { sendRequest } from '../service/request.ts';
import { GENERIC_FAILURE_MESSAGE, refusalText } from './shared.ts';

export const CHECK_TIMEOUT_MS = 10000;

export function checkApproval(): void {
  sendRequest(
    REQUESTS.approval,
    {
      sessionid: getKey('id'),
      device: getKey('deviceID'),
    },
    { timeoutMs: CHECK_TIMEOUT_MS, secure: true, action: '' },
    checkApprovalSucceed,
    checkApprovalFailed,
  );
}

export function checkApprovalSucceed(answer: AnswerOf<typeof ANSWERS.approval>): void {
  // The request layer has already run the forced sign-out check on this answer.
  if (answer.accepted) {
    openAfresh('landing', 'slideup', false);
    return;
  }
  messageShow(refusalText(answer.message));
}

export function checkApprovalFailed(): void {
  messageShow(GENERIC_FAILURE_MESSAGE);
}
