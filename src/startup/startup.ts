// Start-up and automatic sign-in: push registration and the session record's sign-in run
// side by side from device-ready. What loads with the start screen is composed in launch.ts.

import { REQUESTS } from '../../contract/requests.ts';
import { openAfresh, openScreen } from '../app/navigation.ts';
import { clearStoredSession, readRecord } from '../app/record.ts';
import { platform } from '../app/runtime.ts';
import { fail, removeLogin, saveLogin } from '../app/session.ts';
import { settings } from '../app/settings.ts';
import { getKey, removeKey, setKey } from '../app/state.ts';
import { sendRequest } from '../service/request.ts';

export const PUSH_CHANNELS = ['tfnlisttest', 'tfnannouncements', 'tfndeeplinktest'] as const;
export const VALIDATE_TIMEOUT_MS = 20000;

/** Sequence A: push registration. Its outcome never holds up the sign-in. */
export function registerPush(): void {
  const p = platform();
  p.push.initialise(settings.pushAppId, settings.pushClientKey).then(
    () =>
      p.push.installationId().then(
        (installation) => {
          setKey('parseid', installation);
          for (const channel of PUSH_CHANNELS) {
            p.push.subscribe(channel).catch(() => {});
          }
        },
        () => p.alert.alert('-1 Not parsed: Something went wrong. Please try again.'),
      ),
    () => p.alert.alert('-2 Not parsed: Something went wrong. Please try again.'),
  );
}

function toLogin(): void {
  openScreen('login', 'slideup');
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function restoreFromRecord(text: string): void {
  if (text === '') {
    toLogin();
    return;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    toLogin();
    return;
  }
  if (!isRecordObject(record)) {
    toLogin();
    return;
  }
  const fb = record.fb;
  if (typeof fb === 'string' && fb.length > 5) setKey('fbtoken', fb);
  const login = record.login;
  const sessionid = record.sessionid;
  if ((login === '1' || login === 1) && typeof sessionid === 'string' && sessionid !== '') {
    setKey('feed', '99');
    setKey('id', sessionid);
    validateLogin();
    return;
  }
  toLogin();
}

/**
 * The record read that start-up began early, for the first automatic sign-in to take, or
 * `none` on a first start, which has no record to read.
 */
let earlyRecord: Promise<string> | 'none' | null = null;

/** Sequence B: automatic sign-in from the session record. */
export function autoSignIn(): void {
  const p = platform();
  setKey('deviceID', p.device.id());
  const early = earlyRecord;
  earlyRecord = null;
  if (early === 'none') {
    // No record to wait for: the sign-in screen comes first, and only then is whatever a
    // partly cleared storage still holds cleared, so opening the protected storage for that
    // does not hold up the first screens. Nothing can have stored a credential meanwhile.
    fail();
    clearStoredSession();
    return;
  }
  (early ?? readRecord()).then(restoreFromRecord, () => fail());
}

export function validateLogin(): void {
  const device = getKey('deviceID');
  const sessionid = getKey('id');
  const parseid = getKey('parseid');
  sendRequest(
    REQUESTS.validation,
    {
      sessionid: sessionid,
      device: device,
      parseid: parseid,
    },
    { timeoutMs: VALIDATE_TIMEOUT_MS, fresh: true },
    (answer) => {
      if (answer.accepted) {
        setKey('login', '1');
        if (answer.messages !== undefined) setKey('messages', answer.messages);
        setKey('profileid', answer.id);
        setKey('id', answer.sessionid);
        setKey('userid', answer.id);
        saveLogin();
        openAfresh('feed', 'slideup');
        return;
      }
      removeLogin();
      removeKey('id');
      removeKey('login');
      removeKey('profileid');
      removeKey('userid');
      if (getKey('fbtoken') !== null) removeKey('fbtoken');
      toLogin();
    },
    // An answer that is no validation at all (an accepted one without a session among them)
    // fails like a lost connection: the record keeps the session for the next start.
    toLogin,
  );
}

let deviceReadyRan = false;

/**
 * A new launch: device-ready runs again, and the record is read at once, side by side with
 * the credentials (nothing writes the record before device-ready). The automatic sign-in
 * waits for both, so what it stores is never overtaken by an older protected copy.
 *
 * Every start stores the device id before anything else can be stored, so without one this
 * is the first start on the device: there is nothing to read, and whatever a partly cleared
 * storage still holds is cleared too (by the automatic sign-in) rather than brought back later.
 */
export function beginStart(readCredentials: () => Promise<void>): void {
  deviceReadyRan = false;
  if (getKey('deviceID') === null) {
    // Not a rejected promise: the browser takes one rejected before its handler is attached
    // for an unhandled rejection first, which cost milliseconds of a first start.
    earlyRecord = 'none';
    return;
  }
  const record = readRecord();
  record.catch(() => {});
  earlyRecord = readCredentials().then(() => record);
  earlyRecord.catch(() => {});
}

export function onDeviceReady(): void {
  if (deviceReadyRan) return;
  deviceReadyRan = true;
  registerPush();
  autoSignIn();
}

export function onLoad(): void {
  platform().screens.on('deviceready', onDeviceReady);
}
