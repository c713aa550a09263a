/*
 * Drives Facebook sign-in, linking and unlinking through the booted app, with doubles standing in
 * for the Facebook client and the service. A case taps a button, ends the client's login through
 * `t.facebook` where there is one, then ends the service request through `t.http`, and reads the
 * outcome from the message box, the state keys, the stored record and the screen on show. Each
 * stage needs a flush before the next can be driven, because a request exists only once the client
 * has granted. The helpers inside the `describe` blocks stop the app at a chosen stage, so that a
 * case supplies just the ending it is about.
 */
import { describe, expect, it } from 'vitest';
import { REQUESTS } from '../../contract/requests.ts';
import { recordText } from '../app/record.ts';
import { getKey, type StateKey, setKey } from '../app/state.ts';
import type { FacebookRefused } from '../platform/types.ts';
import { bootApp, shownName, useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { OWN_DETAILS, profileAnswer } from '../testing/profile.ts';
import { answerLast, sentTo, shownRoot, signedInAt } from '../testing/screen.ts';
import {
  CANCELLED,
  CHECKING,
  CLIENT_ERROR,
  NO_CONNECTION,
  NO_CONNECTION_UNLINK,
  NOT_ALL_ALLOWED,
  REFUSED,
} from './fblogin.ts';

/** Sign-in, linking and unlinking share the path. */
const FACEBOOK_PATH = REQUESTS.facebookSignIn.path;

useFakeClock();

/**
 * Name under which the sign-in record is looked up in the credentials store.
 */
const RECORD = 'tmp.txt';
const KEYS: StateKey[] = ['login', 'messages', 'profileid', 'id', 'userid', 'fbid', 'fbtoken'];

function keys(): Record<string, string | null> {
  // Takes one snapshot of the listed keys. The cases compare dropped keys with null, so a cleared
  // key differs visibly from one left at its old value.
  return Object.fromEntries(KEYS.map((key) => [key, getKey(key)]));
}

function el<T extends HTMLElement = HTMLElement>(t: TestPlatform, selector: string): T {
  // Throws instead of returning null, so a missing element fails with its selector and screen
  // name.
  const found = shownRoot(t).querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector} on ${shownName(t)}`);
  return found;
}

/** The message box as the member sees it: its text (HTML), and whether it can be closed. */
function box(t: TestPlatform): { text: string; button: boolean } | null {
  const back = el(t, '.messageBack');
  // A hidden box gives null, which keeps "no box" apart from the busy notice, a visible box with
  // no button.
  if (back.hidden) return null;
  return { text: el(t, '.messageText').innerHTML, button: !el(t, '.messageButton').hidden };
}

/**
 * Expected value of `box` for a notice the member can close, as every failure text here must be.
 */
function shown(text: string) {
  return { text, button: true };
}

async function tap(t: TestPlatform, selector: string): Promise<void> {
  // The flush lets the work started by the click finish before the caller looks at the screen or
  // the doubles.
  el(t, selector).click();
  await t.flush();
}

/** How the client may end a login other than by granting. */
const CLIENT_FAILURES: [string, Partial<FacebookRefused>, string][] = [
  ['cancelled', { cancelled: true }, CANCELLED],
  [
    'an error, its description shown as text',
    { error: true, errorLocalized: 'Token <b>lost</b>' },
    'There has been an error. Please try again. <br>Error: Token &lt;b&gt;lost&lt;/b&gt;',
  ],
  ['a failure of no known kind', {}, CLIENT_ERROR],
];

/** How the service may end a request other than by accepting it. */
const REQUEST_FAILURES: [string, (t: TestPlatform) => void][] = [
  ['no connection', (t) => t.http.last(FACEBOOK_PATH).fail()],
  ['the 20 s time-out', (t) => t.http.last(FACEBOOK_PATH).timeOut()],
  ['an answer that is not JSON', (t) => t.http.last(FACEBOOK_PATH).answerRaw('<html>')],
];

describe('Facebook sign-in', () => {
  async function atLogin(): Promise<TestPlatform> {
    // Starts with `login` '0' and an old `fbid`, so a case can tell keys left alone ('0', 'old')
    // from keys cleared (null).
    const t = await bootApp({ store: { deviceID: 'device-1', login: '0', fbid: 'old' } });
    expect(shownName(t)).toBe('login');
    await tap(t, '.fb-button');
    return t;
  }

  it('asks for email and public_profile behind a busy notice, then sends the token', async () => {
    const t = await atLogin();
    expect(t.facebook.last().permissions).toEqual(['email', 'public_profile']);
    expect(box(t)).toEqual({ text: CHECKING, button: false });
    t.facebook.last().grant('tok-123456');
    await t.flush();
    const sent = t.http.last(FACEBOOK_PATH);
    // Compared as an array of pairs, so the order of the fields is checked as well as their
    // values.
    expect(sent.fields).toEqual([
      ['u_token', 'tok-123456'],
      ['u_type', 'register'],
      ['device', 'device-1'],
    ]);
    expect(sent.timeoutMs).toBe(20000);
    // Kept as soon as the client grants it, before the service has answered.
    expect(getKey('fbtoken')).toBe('tok-123456');
    expect(box(t)).toEqual({ text: CHECKING, button: false });
  });

  it('signs in on an accepted answer, writes the record with the token, opens landing', async () => {
    const t = await atLogin();
    t.facebook.last().grant('tok-123456', true);
    await t.flush();
    // `r` is the number 1 here and the string '1' in the linking case; both count as accepted. The
    // answer's `sessionid` ends up in the key `id`, while its `id` fills both `profileid` and
    // `userid`: 's-9' in the first, '42' in the other two.
    await answerLast(t, FACEBOOK_PATH, {
      r: 1,
      sessionid: 's-9',
      id: '42',
      messages: '3',
      fbid: '1000042',
    });
    expect(keys()).toEqual({
      login: '1',
      messages: '3',
      profileid: '42',
      id: 's-9',
      userid: '42',
      fbid: '1000042',
      fbtoken: 'tok-123456',
    });
    expect(t.credentials.get(RECORD)).toBe(recordText('s-9', 'tok-123456'));
    expect(shownName(t)).toBe('landing');
  });

  it('refused by the service: keeps the token, drops id, login and fbid', async () => {
    const t = await atLogin();
    // The boot store holds no `id`, so one is planted; otherwise the null expected below would
    // prove nothing.
    setKey('id', 'stale');
    t.facebook.last().grant('tok-123456');
    await t.flush();
    await answerLast(t, FACEBOOK_PATH, { r: '0' });
    expect(box(t)).toEqual(shown(REFUSED));
    expect(keys()).toMatchObject({ id: null, login: null, fbid: null, fbtoken: 'tok-123456' });
    expect(shownName(t)).toBe('login');
  });

  it.each(REQUEST_FAILURES)('on %s: the connection text, nothing else changes', async (_, end) => {
    const t = await atLogin();
    t.facebook.last().grant('tok-123456');
    await t.flush();
    end(t);
    await t.flush();
    expect(box(t)).toEqual(shown(NO_CONNECTION));
    // Unlike a refusal, a failed request leaves `login` and `fbid` as they were. The new token
    // stays because it was stored before the request went out.
    expect(keys()).toMatchObject({ login: '0', fbid: 'old', fbtoken: 'tok-123456' });
  });

  it.each([
    ['success 0', 0],
    ['success false', false],
  ] as const)(
    'the client granting with %s asks for everything, sends nothing',
    async (_, success) => {
      const t = await atLogin();
      // The client hands over a token but marks the grant as unsuccessful. The token must be
      // neither stored nor sent.
      t.facebook.last().grant('tok-123456', success);
      await t.flush();
      expect(box(t)).toEqual(shown(NOT_ALL_ALLOWED));
      expect(sentTo(t, FACEBOOK_PATH)).toEqual([]);
      expect(getKey('fbtoken')).toBeNull();
    },
  );

  it.each(CLIENT_FAILURES)('the client ending with %s shows its text', async (_, result, text) => {
    const t = await atLogin();
    t.facebook.last().refuse(result);
    await t.flush();
    // `box` reads innerHTML, so the expected error text holds `&lt;b&gt;`: the client's
    // description must be escaped, while the app's own `<br>` stays markup.
    expect(box(t)).toEqual(shown(text));
    expect(sentTo(t, FACEBOOK_PATH)).toEqual([]);
    expect(keys()).toMatchObject({ login: '0', fbid: 'old', fbtoken: null });
  });

  it('is offered on the registration screen too', async () => {
    const t = await bootApp();
    await tap(t, 'a[data-cmd*="goRegister"]');
    expect(shownName(t)).toBe('register');
    await tap(t, '.fb-button');
    expect(t.facebook.last().permissions).toEqual(['email', 'public_profile']);
  });

  it('takes up a sign-in that came back from a full-page dialog as the sign-in screen opens', async () => {
    const t = await bootApp();
    expect(t.facebook.logins).toEqual([]);
    // Set before the screen opens, since opening it is what picks up the returned sign-in; no
    // button is tapped here.
    t.facebook.returned = ['email', 'public_profile'];
    t.host.open('login');
    await t.flush();
    expect(t.facebook.last().permissions).toEqual(['email', 'public_profile']);
    expect(box(t)).toEqual({ text: CHECKING, button: false });
  });
});

const PROFILE = 'app-profile.php';
const OWN = profileAnswer('7', OWN_DETAILS);

/** The own profile on show with its details loaded. */
async function ownProfile(store: Record<string, string> = {}): Promise<TestPlatform> {
  // The caller's `store` is spread last, so it can add to or replace the defaults, as unlinking
  // does with `fbid`.
  const t = await signedInAt('profile', { profileid: '7', deviceID: 'device-1', ...store });
  // The screen's rules load with it.
  await import('../profile/profile.ts');
  // The profile request has to be sent before `answerLast` can answer it.
  await t.flush();
  await answerLast(t, PROFILE, OWN);
  return t;
}

function linkShown(t: TestPlatform): 'Link' | 'Unlink' | 'both' | 'none' {
  const link = !el(t, '.profile-fb-link').hidden;
  const unlink = !el(t, '.profile-fb-unlink').hidden;
  // Both buttons or neither would be a broken screen, so each has its own result rather than
  // passing for Link or Unlink.
  if (link && unlink) return 'both';
  return link ? 'Link' : unlink ? 'Unlink' : 'none';
}

/** The picture chooser's choices, opened from the header as the member does. */
async function pictureChoices(t: TestPlatform): Promise<string[]> {
  await tap(t, '.profile-edit');
  await tap(t, '.profile-pic-edit');
  await t.flush();
  return Array.from(shownRoot(t).querySelectorAll('.messageText a')).map((a) => a.textContent);
}

describe('linking from the profile', () => {
  async function linking(): Promise<TestPlatform> {
    const t = await ownProfile();
    expect(linkShown(t)).toBe('Link');
    await tap(t, '.profile-fb-link');
    return t;
  }

  // Stops with the link request sent and unanswered; the case decides how it ends.
  async function granted(): Promise<TestPlatform> {
    const t = await linking();
    t.facebook.last().grant('tok-link-1');
    await t.flush();
    return t;
  }

  it.each([
    ['the own profile takes up a link that came back from a full-page dialog', '7', 1],
    ["another member's profile does not", '9', 0],
  ])('%s', async (_, profileid, logins) => {
    const t = await bootApp({ store: { userid: '7', login: '1', profileid } });
    t.facebook.returned = ['email', 'public_profile', 'user_friends'];
    t.host.open('profile');
    await import('../profile/profile.ts');
    await t.flush();
    // The signed-in member is '7'. With `profileid` '7' the expected list holds one login; with
    // '9' `Array(0)` gives an empty list, so no login may start.
    expect(t.facebook.logins.map((l) => l.permissions)).toEqual(
      Array(logins).fill(['email', 'public_profile', 'user_friends']),
    );
  });

  it('asks for user_friends too and sends the session with the token', async () => {
    const t = await linking();
    expect(t.facebook.last().permissions).toEqual(['email', 'public_profile', 'user_friends']);
    expect(box(t)).toEqual({ text: CHECKING, button: false });
    t.facebook.last().grant('tok-link-1');
    await t.flush();
    const sent = t.http.last(FACEBOOK_PATH);
    expect(sent.fields).toEqual([
      ['sessionid', 's-1'],
      ['u_token', 'tok-link-1'],
      ['u_type', 'link'],
      ['device', 'device-1'],
    ]);
    expect(sent.timeoutMs).toBe(20000);
    expect(getKey('fbtoken')).toBe('tok-link-1');
  });

  it('linked: Unlink shows, the record carries the token, the Facebook picture is offered', async () => {
    const t = await granted();
    await answerLast(t, FACEBOOK_PATH, { r: '1', fbid: '1000007' });
    // Success closes the busy notice without a tap, whereas each failure replaces it with a text
    // to close.
    expect(box(t)).toBeNull();
    expect(linkShown(t)).toBe('Unlink');
    expect(keys()).toMatchObject({ fbid: '1000007', fbtoken: 'tok-link-1', id: 's-1' });
    expect(t.credentials.get(RECORD)).toBe(recordText('s-1', 'tok-link-1'));
    expect(await pictureChoices(t)).toEqual(['Use Facebook Profile', 'Use Camera', 'Use Library']);
  });

  it('refused: drops fbid, keeps the token and the Link button', async () => {
    const t = await granted();
    await answerLast(t, FACEBOOK_PATH, { r: '0' });
    expect(box(t)).toEqual(shown(REFUSED));
    expect(keys()).toMatchObject({ fbid: null, fbtoken: 'tok-link-1' });
    expect(linkShown(t)).toBe('Link');
  });

  it.each(REQUEST_FAILURES)('on %s: the connection text, still Link', async (_, end) => {
    const t = await granted();
    end(t);
    await t.flush();
    expect(box(t)).toEqual(shown(NO_CONNECTION));
    expect(linkShown(t)).toBe('Link');
    expect(getKey('fbid')).toBeNull();
  });

  it('the client granting with success 0 asks for everything, sends nothing', async () => {
    const t = await linking();
    t.facebook.last().grant('tok-link-1', 0);
    await t.flush();
    expect(box(t)).toEqual(shown(NOT_ALL_ALLOWED));
    expect(sentTo(t, FACEBOOK_PATH)).toEqual([]);
  });

  it.each(CLIENT_FAILURES)(
    'the client ending with %s: its text with the button',
    async (_, result, text) => {
      const t = await linking();
      t.facebook.last().refuse(result);
      await t.flush();
      expect(box(t)).toEqual(shown(text));
      expect(sentTo(t, FACEBOOK_PATH)).toEqual([]);
      expect(linkShown(t)).toBe('Link');
    },
  );
});

describe('unlinking from the profile', () => {
  async function unlinking(): Promise<TestPlatform> {
    const t = await ownProfile({ fbid: '1000007' });
    // Set once the profile is up, so the null expected after the tap shows that unlinking cleared
    // it.
    setKey('fbtoken', 'tok-link-1');
    await t.flush();
    expect(linkShown(t)).toBe('Unlink');
    await tap(t, '.profile-fb-unlink');
    return t;
  }

  it('drops the Facebook state before the service answers, and sends the marker word', async () => {
    const t = await unlinking();
    // Checked with the request still unanswered: the Facebook keys go at the tap, but the session
    // `id` stays because the request carries it.
    expect(keys()).toMatchObject({ fbid: null, fbtoken: null, id: 's-1' });
    expect(t.facebookLogouts).toBe(1);
    expect(t.http.last(FACEBOOK_PATH).fields).toEqual([
      ['sessionid', 's-1'],
      ['device', 'device-1'],
      ['u_type', 'unlink'],
      ['extra', 'unlink'],
    ]);
    expect(t.http.last(FACEBOOK_PATH).timeoutMs).toBe(20000);
  });

  it('done: Link shows, the record no longer carries the token, no Facebook picture', async () => {
    const t = await unlinking();
    // Puts a record with the token in place, so the check below proves that the accepted answer
    // rewrote it.
    t.credentials.set(RECORD, recordText('s-1', 'tok-link-1'));
    await answerLast(t, FACEBOOK_PATH, { r: 1 });
    expect(box(t)).toBeNull();
    expect(linkShown(t)).toBe('Link');
    // One logout came at the tap and a second comes with the accepted answer.
    expect(t.facebookLogouts).toBe(2);
    expect(t.credentials.get(RECORD)).toBe(recordText('s-1', null));
    expect(await pictureChoices(t)).toEqual(['Use Camera', 'Use Library']);
  });

  // Reuses the shared request failures, pairing each with the unlinking text in place of the one
  // used for sign-in and linking.
  it.each([
    ['refused', (t: TestPlatform) => t.http.last(FACEBOOK_PATH).answer({ r: '0' }), REFUSED],
    ...REQUEST_FAILURES.map(
      ([name, end]) => [name, end, NO_CONNECTION_UNLINK] as [string, typeof end, string],
    ),
  ])('%s: its text, Unlink still shows, and still no token or id', async (_, end, text) => {
    const t = await unlinking();
    end(t);
    await t.flush();
    expect(box(t)).toEqual(shown(text));
    // The button changes only on an accepted answer, so Unlink stays although `fbid` is already
    // null; the keys dropped at the tap are not restored.
    expect(linkShown(t)).toBe('Unlink');
    expect(keys()).toMatchObject({ fbid: null, fbtoken: null });
  });
});
