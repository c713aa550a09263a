/*
 * Takes the account deletion through its whole course on a signed-in profile: opening the
 * question, proving who asks by password or Facebook, and the answer that follows. ownProfile()
 * loads the profile with or without a password, which decides the kind of proof; ownDetails() also
 * opens the details. The tests then tap the section's buttons and read the request, the message
 * box and what is left of the session. The Facebook dialog is scripted, so a test grants the token
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { signInDigest } from '../accounts/login.ts';
import { DELETE_WARNING } from '../screens/profile.ts';
import { shownName, useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { OWN_DETAILS, profileAnswer } from '../testing/profile.ts';
import { answerLast, messageBoxText, sentTo, shownRoot, signedInAt } from '../testing/screen.ts';
import { DELETE_FAILED, DELETE_PERMISSIONS, PASSWORD_EMPTY } from './delete.ts';

useFakeClock();

const DELETE = 'app-deleteaccount.php';
const FAREWELL = 'Your account has been deleted.';

function el<T extends HTMLElement = HTMLElement>(t: TestPlatform, selector: string): T {
  const found = shownRoot(t).querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/** The own profile, its account with a password or one made by Facebook. */
async function ownProfile(password: '1' | '', returned: readonly string[] | null = null) {
  const t = await signedInAt('profile', { profileid: '7', deviceID: 'device-1' });
  // Set before the profile is answered, because the deletion is wired on that load and looks then,
  // once, for a sign-in that came back.
  t.facebook.returned = returned;
  // The screen's rules load as it opens.
  await import('./profile.ts');
  await t.flush();
  await answerLast(t, 'app-profile.php', profileAnswer('7', { ...OWN_DETAILS, password }));
  return t;
}

/** The same, its details open. */
async function ownDetails(password: '1' | '') {
  const t = await ownProfile(password);
  el(t, '.profile-edit').click();
  return t;
}

/**
 * Turns the last request's pairs into an object, so these checks do not depend on the order of the
 * fields.
 */
const fields = (t: TestPlatform) => Object.fromEntries(t.http.last(DELETE).fields);

/**
 * Opens the question and fills the field but confirms nothing; the caller chooses between Enter
 * and the button.
 */
function typePassword(t: TestPlatform, password: string): HTMLInputElement {
  el(t, '.profile-delete-start').click();
  const field = el<HTMLInputElement>(t, '.profile-delete-password');
  field.value = password;
  return field;
}

describe('deleting one own account', () => {
  it('asks first in plain words, then sends the password as a sign-in digest, never itself', async () => {
    const t = await ownDetails('1');
    const panel = el(t, '.profile-delete-confirm');
    expect(panel.hidden).toBe(true);
    el(t, '.profile-delete-start').click();
    expect([panel.hidden, el(t, '.profile-delete-warning').textContent]).toEqual([
      false,
      DELETE_WARNING,
    ]);
    expect(sentTo(t, DELETE)).toHaveLength(0);
    // The field sits in the profile form: a save of the details must never carry it.
    const field = typePassword(t, 'Secret1');
    const form = el<HTMLFormElement>(t, '.profile-form');
    // FormData gathers what a submit of the form would carry, so the typed password must not be
    // among its values.
    expect([...new FormData(form).values()]).not.toContain('Secret1');

    // Enter confirms the deletion and keeps the form from being sent as a save.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field.dispatchEvent(enter);
    // A scripted key press does not submit a form by itself, so the missing save request alone
    // would prove little. The prevented default is what shows that a real Enter would be held
    // back.
    expect(enter.defaultPrevented).toBe(true);
    expect(sentTo(t, 'app-profileupdate.php')).toHaveLength(0);
    const sent = fields(t);
    // The digest depends on the date sent beside it, so the expected one is worked out from the
    // request's own date. The token is empty because the password is the proof here.
    expect(sent).toEqual({
      password: signInDigest('Secret1', sent.date ?? ''),
      date: expect.stringMatching(/^\d{14}$/),
      u_token: '',
      sessionid: 's-1',
      device: 'device-1',
    });
    // The field is emptied as the request goes out, not when it is answered: no answer has been
    // given yet.
    expect(field.value).toBe('');
  });

  it('sends nothing without a password, and Keep my account closes the question', async () => {
    const t = await ownDetails('1');
    typePassword(t, '');
    el(t, '.profile-delete-go').click();
    // An empty password stops before the request is built, so there is a message and nothing is
    // sent.
    expect([messageBoxText(t), sentTo(t, DELETE).length]).toEqual([PASSWORD_EMPTY, 0]);
    typePassword(t, 'Secret1');
    el(t, '.profile-delete-cancel').click();
    expect(el(t, '.profile-delete-confirm').hidden).toBe(true);
    expect(el<HTMLInputElement>(t, '.profile-delete-password').value).toBe('');
  });

  it('confirms an account without a password by a Facebook sign-in of its own, and sends its token', async () => {
    const t = await ownDetails('');
    el(t, '.profile-delete-start').click();
    expect([
      el(t, '.profile-delete-label').hidden,
      el(t, '.profile-delete-facebook').hidden,
    ]).toEqual([true, false]);
    el(t, '.profile-delete-go').click();
    expect(t.facebook.last().permissions).toEqual(DELETE_PERMISSIONS);
    t.facebook.last().grant('fb-token-of-the-member');
    // The deletion is sent from the sign-in's callback, so that has to run before the request can
    // be read.
    await t.flush();
    expect(fields(t)).toMatchObject({ password: '', date: '', u_token: 'fb-token-of-the-member' });
  });

  it('asks again, rather than deletes, when the Facebook sign-in took the whole app and came back', async () => {
    // The test taps nothing here: the returned permissions match DELETE_PERMISSIONS, so wiring the
    // section itself opens the details and then the question.
    const t = await ownProfile('', DELETE_PERMISSIONS);
    expect([el(t, '.profile-form').hidden, el(t, '.profile-delete-confirm').hidden]).toEqual([
      false,
      false,
    ]);
    // Opening the question again neither starts another sign-in nor deletes; both wait for the
    // member's next tap.
    expect([t.facebook.logins.length, sentTo(t, DELETE).length]).toEqual([0, 0]);
    // A sign-in of another kind that came back opens nothing.
    const other = await ownProfile('', ['email', 'public_profile']);
    // This list also holds public_profile, but it has two entries where the deletion asks for one,
    // so it does not count as the deletion's own sign-in.
    expect(el(other, '.profile-form').hidden).toBe(true);
  });

  it.for([
    [
      'a refusal',
      { result: 0, message: 'The password is incorrect.' },
      'The password is incorrect.',
    ],
    ['a failure', 'not json', DELETE_FAILED],
  ] as const)('shows %s and stays signed in', async ([, answer, shown]) => {
    const t = await ownDetails('1');
    typePassword(t, 'Wrong1');
    el(t, '.profile-delete-go').click();
    await answerLast(t, DELETE, answer);
    expect(messageBoxText(t)).toBe(shown);
    // The stored login is removed only after an accepted answer, so a refusal or failure leaves it
    // in place.
    expect(t.store.get('login')).toBe('1');
    // Closing the box signs out only after a deletion, since the listener for that is added on
    // acceptance. Here the same button just leaves the profile showing.
    el(t, '.messageButton').click();
    await t.flush();
    expect(shownName(t)).toBe('profile');
  });

  it('once deleted, keeps no session and signs out as the farewell closes', async () => {
    const t = await ownDetails('1');
    typePassword(t, 'Secret1');
    el(t, '.profile-delete-go').click();
    await answerLast(t, DELETE, { result: 1, message: FAREWELL });
    expect(messageBoxText(t)).toBe(FAREWELL);
    // Checked while the farewell is still open: the session goes as soon as the answer is in, not
    // when the member closes the box. A missing entry and an empty one both pass.
    expect(t.credentials.get('tmp.txt') ?? '').toBe('');
    el(t, '.messageButton').click();
    await t.flush();
    expect(shownName(t)).toBe('logout');
  });
});
