// Facebook sign-in. The host's Facebook client asks the member for access and hands back a
// token; the service checks the token with the provider itself and answers with a session.

import type { ANSWERS, AnswerOf } from '../../contract/answers.ts';
import { escapeHtml } from '../../contract/html.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { reportFault } from '../app/faults.ts';
import { messageHide, messageShow } from '../app/messagebox.ts';
import { openAfresh } from '../app/navigation.ts';
import { platform } from '../app/runtime.ts';
import { saveLogin } from '../app/session.ts';
import { getKey, removeKey, setKey } from '../app/state.ts';
import type { FacebookGranted, FacebookRefused } from '../platform/types.ts';
import { sendRequest } from '../service/request.ts';
import { storeSession } from './shared.ts';

export const FACEBOOK_TIMEOUT_MS = 20000;

export const SIGN_IN_PERMISSIONS = ['email', 'public_profile'] as const;
export const LINK_PERMISSIONS = ['email', 'public_profile', 'user_friends'] as const;

export const CHECKING = 'Checking Your Facebook Credentials';
export const PREPARING = 'Preparing your login';
export const NOT_ALL_ALLOWED = 'Please allow access to all features to login with Facebook.';
export const CANCELLED =
  'You need to give permissions for Email and Public Profile to login with Facebook.';
export const CLIENT_ERROR = 'There has been an error. Please try again.';
export const CLIENT_ERROR_WITH = 'There has been an error. Please try again. <br>Error: ';
export const REFUSED = "Something's gone wrong!. Please try again.";
export const NO_CONNECTION =
  "Oops. We can't connect to the database at this point. Please try again.";
export const NO_CONNECTION_UNLINK =
  "Oops. We can't connect to the database at this point. Please try again later.";

/** A busy notice: the member cannot close it until the outcome replaces it. */
export function showBusy(text: string): void {
  messageShow(text, true);
}

/** The text for a login the client did not grant. */
export function refusedText(result: FacebookRefused): string {
  if (result.cancelled) return CANCELLED;
  // The description comes from outside the app: shown as the text it is.
  if (result.error) return CLIENT_ERROR_WITH + escapeHtml(result.errorLocalized ?? '');
  return CLIENT_ERROR;
}

export function isGranted(result: FacebookGranted): boolean {
  return result.success === 1 || result.success === true;
}

/** Closes the box and shows `text` in it afresh, with its button. */
export function replaceMessage(text: string): void {
  messageHide();
  messageShow(text);
}

/**
 * The steps sign-in and linking share: the busy notice, the client's login for `permissions`
 * and, once granted, the token kept (before the service answers: a refused request leaves it
 * in place) and handed to `send`. A client that throws fails like any other error.
 */
export function withFacebookToken(
  permissions: readonly string[],
  send: (token: string) => void,
  refused: (result: FacebookRefused) => void,
): void {
  showBusy(CHECKING);
  const granted = (result: FacebookGranted) => {
    if (!isGranted(result)) return replaceMessage(NOT_ALL_ALLOWED);
    setKey('fbtoken', result.accessToken);
    send(result.accessToken);
  };
  try {
    platform().facebook.login(permissions, granted, refused);
  } catch (error) {
    reportFault('Facebook sign-in client', error);
    refused({ cancelled: false, error: false, errorLocalized: '' });
  }
}

/**
 * Runs `action` when the Facebook dialog had to take the whole app and came back with the
 * answer to a login for `permissions`: the action's login then takes that answer.
 */
export function resumeFacebook(permissions: readonly string[], action: () => void): void {
  const back = platform().facebook.returned();
  if (back && back.length === permissions.length && back.every((p, i) => p === permissions[i])) {
    action();
  }
}

export function fblogin(): void {
  withFacebookToken(
    SIGN_IN_PERMISSIONS,
    (token) =>
      sendRequest(
        REQUESTS.facebookSignIn,
        {
          u_token: token,
          device: getKey('deviceID'),
        },
        { timeoutMs: FACEBOOK_TIMEOUT_MS, action: '' },
        facebookSignInAnswered,
        () => replaceMessage(NO_CONNECTION),
      ),
    (result) => replaceMessage(refusedText(result)),
  );
}

function facebookSignInAnswered(answer: AnswerOf<typeof ANSWERS.facebookSignIn>): void {
  messageHide();
  showBusy(PREPARING);
  if (!answer.accepted) {
    removeKey('id');
    removeKey('login');
    removeKey('fbid');
    replaceMessage(REFUSED);
    return;
  }
  storeSession(answer);
  setKey('fbid', answer.fbid);
  saveLogin();
  // The provider vouched for the member: a Facebook sign-in never waits for approval.
  openAfresh('landing', 'slideup');
}
