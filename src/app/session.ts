import type { ShownScreen } from '../platform/types.ts';
import { defineCommands } from './commands.ts';
import { reportFault } from './faults.ts';
import { openAfresh, openScreen } from './navigation.ts';
import { recordText, writeRecord } from './record.ts';
import { platform } from './runtime.ts';
import { getKey, removeKey, setKey } from './state.ts';

export const LOGOUT_WAIT_MS = 8000;

/** The shared failure action of the session record. */
export function fail(): void {
  openScreen('login', 'slideup', true);
}

function write(text: string): void {
  void writeRecord(text).then((written) => {
    if (!written) fail();
  });
}

export function saveLogin(): void {
  write(recordText(getKey('id'), getKey('fbtoken')));
}

export function removeLogin(): void {
  write('');
}

let endOnService: () => void = () => {};

/**
 * How sign-out asks the service to end the session; the request layer, which sits above this
 * one, gives it. Sign-out goes on here whatever the service makes of it.
 */
export function whenSigningOut(end: () => void): void {
  endOnService = end;
}

export function appLogout(): void {
  setKey('login', '0');
  // Before the logout screen removes the session id that the request names.
  try {
    endOnService();
  } catch (error) {
    reportFault('ending the session', error);
  }
  removeLogin();
  openScreen('logout', 'slideup', true);
}

export function fblogout(): void {
  removeKey('fbtoken');
  removeKey('fbid');
  // The client's log-out reports nothing either way: a refusal is no fault of the app.
  try {
    // A rejected promise is dropped here; only an error thrown by the call itself reaches the
    // catch below.
    platform()
      .facebook.logout()
      .catch(() => {});
  } catch (error) {
    reportFault('Facebook log-out', error);
  }
}

/** The logout screen's opening steps. */
export function openLogoutScreen(_screen: ShownScreen): void {
  removeKey('id');
  removeKey('login');
  removeKey('profileid');
  removeKey('userid');
  fblogout();
  platform().timers.setTimeout(() => openAfresh('login', 'slideup'), LOGOUT_WAIT_MS);
}

defineCommands({ appLogout: () => appLogout() });
