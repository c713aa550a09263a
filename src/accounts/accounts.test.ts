/*
 * The tests boot the whole app on a test platform whose requests, stores and clock they control,
 * and use it as a member would. Each starts on the login screen through `atLogin` and reaches
 * other screens by tapping. A tap records a request; the test inspects its fields, then answers
 * it, fails it or lets it time out, and flushes so that the app can react. What counts afterwards
 * is the screen shown, the message box, and what was kept in the store and in the credentials.
 */
import { describe, expect, it, vi } from 'vitest';
import { MD5 } from '../../contract/md5.ts';
import { bootApp, shownName, useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { PASSWORD_MESSAGE } from './fieldcheck.ts';
import { signInDigest } from './login.ts';

/**
 * Shown by the login screen when no usable answer comes. The reminder, registration and approval
 * screens say `WRONG` in the same situation.
 */
const CONNECTION = 'There is a problem with the connection. Please try again.';
const WRONG = 'Something went wrong. Please try again.';

// The clock stands still at the first second of 2017, local time, which gives the stamp
// 20170101000000 in the sign-in tests. Time-outs happen only when a test advances the timers.
useFakeClock(new Date(2017, 0, 1, 0, 0, 0));

function shown(t: TestPlatform): HTMLElement {
  const root = t.host.current()?.root;
  if (!root) throw new Error('no screen shown');
  return root;
}
/**
 * Searches the shown screen alone, because names repeat: `u_email` and `u_password` are fields of
 * both login and registration. The error names the screen, which tells a wrong selector from a
 * wrong screen.
 */
function el<T extends Element = HTMLElement>(t: TestPlatform, selector: string): T {
  const found = shown(t).querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector} on ${shownName(t)}`);
  return found;
}
function type(t: TestPlatform, name: string, value: string): void {
  // Only the value is set and no input event is fired, so these tests rely on the screens reading
  // their fields at the moment of sending.
  el<HTMLInputElement>(t, `[name="${name}"]`).value = value;
}
function tap(t: TestPlatform, selector: string): void {
  el(t, selector).click();
}
/**
 * Null means that the box is hidden, which differs from a box shown with no text. The content is
 * read as markup, since errors from the service may hold tags that must survive.
 */
function messageText(t: TestPlatform): string | null {
  const box = el(t, '.messageBack');
  return box.hidden ? null : el(t, '.messageText').innerHTML;
}
function requestsTo(t: TestPlatform, path: string) {
  return t.http.requests.filter((r) => r.path === path);
}

/**
 * The store is filled before the app starts, as if left by an earlier run. The check makes sure
 * that these leftovers do not lead past the login screen.
 */
async function atLogin(store: Record<string, string> = {}): Promise<TestPlatform> {
  const t = await bootApp({ store, push: { installationId: 'push-1' } });
  expect(shownName(t)).toBe('login');
  return t;
}
async function openFrom(t: TestPlatform, selector: string, name: string): Promise<void> {
  tap(t, selector);
  await t.flush();
  expect(shownName(t)).toBe(name);
}
/**
 * Answers the latest request to that path. The flush is needed for the app to handle the answer;
 * without it a test would look at the screen as it was before.
 */
async function answer(t: TestPlatform, path: string, value: unknown): Promise<void> {
  t.http.last(path).answer(value);
  await t.flush();
}

describe('login screen', () => {
  it('lays out the sign-in with its texts and links', async () => {
    const t = await atLogin();
    const root = shown(t);
    expect(root.querySelector('.fb-button')?.textContent).toBe('Login with Facebook');
    expect(root.textContent).toContain('OR');
    expect(el<HTMLInputElement>(t, '[name="u_email"]').placeholder).toBe('Email');
    expect(el<HTMLInputElement>(t, '[name="u_password"]').type).toBe('password');
    expect(el(t, '.login-button').textContent).toBe('Login');
    expect(root.textContent).toContain('Not a member? Register');
    expect(root.textContent).toContain('Forgot your password?');
    expect(el<HTMLInputElement>(t, '[name="u_email"]').value).toBe('');
  });

  it('sends the fields in order with a digest of the stamp it sends', async () => {
    const t = await atLogin();
    // The blanks and capitals are there on purpose: the address must be sent just as typed. The
    // accent in the password shows that the digest also handles letters outside ASCII.
    type(t, 'u_email', ' Me@Example.com ');
    type(t, 'u_password', 'Sécret 1');
    tap(t, '.login-button');
    const request = t.http.last('app-login.php');
    // The names are compared as a list, so a field that is added, missing or moved fails the test.
    expect(request.fields.map(([name]) => name)).toEqual([
      'version',
      'username',
      'password',
      'device',
      'date',
      'parseid',
    ]);
    expect(request.field('version')).toBe('login');
    expect(request.field('username')).toBe(' Me@Example.com ');
    expect(request.field('device')).toBe('device-1');
    expect(request.field('parseid')).toBe('push-1');
    expect(request.field('date')).toBe('20170101000000');
    // The password itself is not sent. Its MD5 is joined with the stamp and digested again, and
    // the stamp must be the one in the `date` field, or the receiver could not work out the same
    // digest.
    expect(request.field('password')).toBe(MD5(`${MD5('Sécret 1')}20170101000000`));
    expect(request.timeoutMs).toBe(20000);
  });

  it('digests a password with CR LF breaks as with LF alone', () => {
    expect(signInDigest('a\r\nb', '20170101000000')).toBe(signInDigest('a\nb', '20170101000000'));
    // The line above only shows that the two forms agree. This one fixes which of them is
    // digested: the text with LF.
    expect(signInDigest('a\nb', '20170101000000')).toBe(MD5(`${MD5('a\nb')}20170101000000`));
  });

  it('sends one sign-in while one is pending, and a new stamp at the next attempt', async () => {
    const t = await atLogin();
    type(t, 'u_email', 'me@example.com');
    type(t, 'u_password', 'Secret1');
    const open = vi.spyOn(t.host, 'open');
    tap(t, '.login-button');
    tap(t, '.login-button');
    // Submitting the form is a second way to sign in besides the button, and it has to respect the
    // pending request too.
    el<HTMLFormElement>(t, 'form.login-form').requestSubmit();
    expect(requestsTo(t, 'app-login.php')).toHaveLength(1);
    await answer(t, 'app-login.php', { r: '0', error: 'No such member.' });
    // A refusal ends the pending state, so another attempt is possible. The new time has single
    // digits throughout to show the padding: month 2 counts from zero and is March, which gives
    // 20160307090503.
    vi.setSystemTime(new Date(2016, 2, 7, 9, 5, 3));
    tap(t, '.login-button');
    tap(t, '.login-button');
    const [first, second, third] = requestsTo(t, 'app-login.php');
    expect(third).toBeUndefined();
    expect(first?.field('date')).toBe('20170101000000');
    expect(second?.field('date')).toBe('20160307090503');
    expect(second?.field('password')).toBe(MD5(`${MD5('Secret1')}20160307090503`));
    await answer(t, 'app-login.php', { r: '1', sessionid: 's-1', id: '7', approval: '1' });
    // However often the button was tapped, the landing screen opens once.
    expect(open.mock.calls.filter(([name]) => name === 'landing')).toHaveLength(1);
  });

  it.each([
    ['', 'Secret1'],
    ['me@example.com', ''],
  ])('sends nothing and shows nothing with email %j and password %j', async (email, password) => {
    const t = await atLogin();
    type(t, 'u_email', email);
    type(t, 'u_password', password);
    tap(t, '.login-button');
    // Both ways of sending are tried, as each could skip the check for empty fields. Unlike the
    // other screens with a form, this one stays silent about them.
    el<HTMLFormElement>(t, 'form.login-form').requestSubmit();
    expect(requestsTo(t, 'app-login.php')).toHaveLength(0);
    expect(messageText(t)).toBeNull();
  });

  // Of these values just "1" and "0" lead into the app. An empty, longer or absent one stops at
  // the approval screen, though the member is signed in there as well.
  it.each([
    ['1', 'landing'],
    ['0', 'landing'],
    ['', 'approval'],
    ['12', 'approval'],
    [undefined, 'approval'],
  ])('signs in with approval %j and opens %s', async (approval, screen) => {
    // The member before chose another feed kind, which sign-out kept.
    const t = await atLogin({ feed: '3' });
    const open = vi.spyOn(t.host, 'open');
    type(t, 'u_email', 'me@example.com');
    type(t, 'u_password', 'Secret1');
    tap(t, '.login-button');
    // The numbers are deliberate: r, id and messages may come as numbers or as text, and are
    // stored as text either way.
    await answer(t, 'app-login.php', { r: 1, sessionid: 's-9', id: 42, messages: 3, approval });
    expect(shownName(t)).toBe(screen);
    // Signed in and approved, the member is in: the history starts afresh there.
    const inside = screen === 'landing' ? { newHistory: true } : {};
    expect(open).toHaveBeenCalledWith(screen, { transition: 'slideup', history: true, ...inside });
    expect(t.store.get('login')).toBe('1');
    expect(t.store.get('messages')).toBe('3');
    expect(t.store.get('profileid')).toBe('42');
    expect(t.store.get('userid')).toBe('42');
    // The kind of feed goes back to 99, so the choice of the member before does not carry over to
    // the new one.
    expect(t.store.get('feed')).toBe('99');
    // The session is kept in the credentials, apart from the ids and counts in the store.
    expect(t.credentials.get('id')).toBe('s-9');
    // The session record carries the new session, with no Facebook token.
    expect(t.credentials.get('tmp.txt')).toBe('{"login":"1","sessionid":"s-9","fb":"null"}');
  });

  it('on refusal removes exactly id, login and profileid and shows the error as markup', async () => {
    const t = await atLogin({ login: '1', profileid: '7', userid: '7', messages: '2' });
    // An old session that the refusal must remove. It is set after the start, as `atLogin` fills
    // only the store.
    t.credentials.set('id', 'old-session');
    type(t, 'u_email', 'me@example.com');
    type(t, 'u_password', 'Wrong1');
    tap(t, '.login-button');
    await answer(t, 'app-login.php', { r: '0', error: 'Wrong <b>password</b>' });
    expect(shownName(t)).toBe('login');
    expect(messageText(t)).toBe('Wrong <b>password</b>');
    expect(t.store.has('login')).toBe(false);
    expect(t.store.has('profileid')).toBe(false);
    expect(t.credentials.has('id')).toBe(false);
    // The rest stays: `userid` is kept although `profileid` goes, and the ids of the device and
    // the installation outlive a failed sign-in.
    expect(t.store.get('userid')).toBe('7');
    expect(t.store.get('messages')).toBe('2');
    expect(t.store.get('deviceID')).toBe('device-1');
    expect(t.store.get('parseid')).toBe('push-1');
    expect(el<HTMLInputElement>(t, '[name="u_password"]').value).toBe('Wrong1');
    // The button always reads OK on this screen.
    expect(el(t, '.messageBack a').textContent).toBe('OK');
  });

  // On the approval screen an r of 2 signs the member out. Here no one is signed in yet, so it
  // only shows the error and stays.
  it('treats an r of 2 as a refusal, not a sign-out', async () => {
    const t = await atLogin();
    type(t, 'u_email', 'me@example.com');
    type(t, 'u_password', 'Secret1');
    tap(t, '.login-button');
    await answer(t, 'app-login.php', { r: 2, error: 'No.' });
    expect(shownName(t)).toBe('login');
    expect(messageText(t)).toBe('No.');
  });

  it.each([
    ['connection failure', (t: TestPlatform) => t.http.last('app-login.php').fail()],
    ['invalid answer', (t: TestPlatform) => t.http.last('app-login.php').answerRaw('<html>')],
    ['time-out after 20 s', () => vi.advanceTimersByTime(20000)],
    ['answer that is no object', (t: TestPlatform) => t.http.last('app-login.php').answer('1')],
    [
      'answer without r',
      (t: TestPlatform) => t.http.last('app-login.php').answer({ sessionid: 's-2' }),
    ],
  ])('reports a %s and changes nothing stored', async (_case, failIt) => {
    const t = await atLogin({ userid: '7', profileid: '7' });
    type(t, 'u_email', 'me@example.com');
    type(t, 'u_password', 'Secret1');
    tap(t, '.login-button');
    // One millisecond short of the limit there must still be no message. The time-out case then
    // moves the clock on past 20 seconds, while the others fail the request themselves.
    vi.advanceTimersByTime(19999);
    expect(messageText(t)).toBeNull();
    failIt(t);
    await t.flush();
    expect(messageText(t)).toBe(CONNECTION);
    // A failed connection is not a refusal: it says nothing about the member, so `profileid` stays
    // here while a refusal would remove it.
    expect(t.store.get('userid')).toBe('7');
    expect(t.store.get('profileid')).toBe('7');
    expect(t.store.has('login')).toBe(false);
  });

  it('leads to registration, the reminder and back', async () => {
    const t = await atLogin();
    // Watches how each screen is opened, not just which one. Registration is reached with a flip
    // from login but with a slide from the reminder screen.
    const open = vi.spyOn(t.host, 'open');
    await openFrom(t, 'a[data-cmd*="goRegister"]', 'register');
    expect(open).toHaveBeenLastCalledWith('register', { transition: 'flip', history: true });
    await openFrom(t, '.back-arrow', 'login');
    expect(open).toHaveBeenLastCalledWith('login', { transition: 'flip', history: true });
    await openFrom(t, '.forgot-link', 'forgot');
    expect(open).toHaveBeenLastCalledWith('forgot', { transition: 'flip', history: true });
    await openFrom(t, '.register-link', 'register');
    expect(open).toHaveBeenLastCalledWith('register', { transition: 'slideup', history: true });
  });
});

describe('forgot screen', () => {
  async function atForgot(): Promise<TestPlatform> {
    const t = await atLogin();
    await openFrom(t, '.forgot-link', 'forgot');
    return t;
  }
  // Looks at the element's own `hidden` flag alone, so an element inside a hidden parent would
  // still count as visible.
  const visible = (t: TestPlatform, selector: string) => !el(t, selector).hidden;

  it('asks for the address when the field is empty, and stays usable', async () => {
    const t = await atForgot();
    tap(t, '.forgot-send');
    expect(requestsTo(t, 'app-loginreminder.php')).toHaveLength(0);
    expect(messageText(t)).toBe('Please fill in your email.');
    expect(visible(t, '[name="username"]')).toBe(true);
    expect(visible(t, '.forgot-send')).toBe(true);
    expect(visible(t, '.forgot-message')).toBe(false);
  });

  // The r in the reply plays no part: with or without it, the text in `messages` is shown as
  // markup and the form stays hidden.
  it.each([
    [{ messages: 'We sent a <b>reminder</b>.' }, 'We sent a <b>reminder</b>.'],
    [{ r: '0', messages: 'No member with that address.' }, 'No member with that address.'],
  ])('sends the address alone and shows the answer as it comes', async (reply, shownText) => {
    const t = await atForgot();
    type(t, 'username', 'me@example.com');
    tap(t, '.forgot-send');
    const request = t.http.last('app-loginreminder.php');
    // The address is the only field sent. Unlike the other forms here, this one carries no device.
    expect(request.fields).toEqual([['username', 'me@example.com']]);
    expect(request.timeoutMs).toBe(5000);
    expect(visible(t, '[name="username"]')).toBe(false);
    expect(visible(t, '.forgot-send')).toBe(false);
    expect(visible(t, '.forgot-message')).toBe(true);
    // While the request is pending, the place of the message holds the loading sign, which the
    // answer then replaces.
    expect(el(t, '.forgot-message .loading')).toBeTruthy();
    await answer(t, 'app-loginreminder.php', reply);
    expect(el(t, '.forgot-message').innerHTML).toBe(shownText);
    expect(visible(t, '[name="username"]')).toBe(false);
    expect(visible(t, '.forgot-send')).toBe(false);
  });

  it.each([
    ['failure', (t: TestPlatform) => t.http.last('app-loginreminder.php').fail('http')],
    ['time-out after 5 s', () => vi.advanceTimersByTime(5000)],
    [
      'answer without messages',
      (t: TestPlatform) => t.http.last('app-loginreminder.php').answer({}),
    ],
  ])('on %s shows the field and the button again', async (_case, failIt) => {
    // An answer without messages counts as a failure, like a lost connection. In each case the
    // form must come back, or the member could not try again.
    const t = await atForgot();
    type(t, 'username', 'me@example.com');
    tap(t, '.forgot-send');
    failIt(t);
    await t.flush();
    expect(el(t, '.forgot-message').textContent).toBe(WRONG);
    expect(visible(t, '[name="username"]')).toBe(true);
    expect(visible(t, '.forgot-send')).toBe(true);
    // The address is still in the field, so trying again takes one tap.
    expect(el<HTMLInputElement>(t, '[name="username"]').value).toBe('me@example.com');
  });
});

describe('register screen', () => {
  async function atRegister(store: Record<string, string> = {}): Promise<TestPlatform> {
    const t = await atLogin(store);
    await openFrom(t, 'a[data-cmd*="goRegister"]', 'register');
    // The choice lists arrive with the screen, a moment after it opens.
    await vi.waitFor(() => {
      // Without this wait a test could send the form before the country list is filled, and the
      // default country would be missing from the request.
      expect(el<HTMLSelectElement>(t, '[name="u_country"]').options).not.toHaveLength(0);
    });
    return t;
  }
  // Fills only the text fields; birth date, gender and country keep the defaults of the screen.
  // Values given replace those below, and an empty string counts as a value, so a field can be
  // left blank on purpose.
  function fillIn(t: TestPlatform, values: Partial<Record<string, string>> = {}): void {
    const all = {
      u_name: 'Thandi',
      u_surname: 'Nkosi',
      u_email: 'thandi@example.co.za',
      u_password: 'Ab1cd',
      ...values,
    };
    for (const [name, value] of Object.entries(all)) type(t, name, value ?? '');
  }

  it('sends the nine fields in screen order with their defaults, then device', async () => {
    const t = await atRegister();
    fillIn(t);
    tap(t, '.register-button');
    const request = t.http.last('app-register.php');
    // Pairs in a list are compared in order. The parts of the birth date run 3, 2, 1, with the
    // year last, so sorting the fields by name would break the request.
    expect(request.fields).toEqual([
      ['u_name', 'Thandi'],
      ['u_surname', 'Nkosi'],
      ['u_email', 'thandi@example.co.za'],
      ['u_password', 'Ab1cd'],
      ['u_birth3', '01'],
      ['u_birth2', '01'],
      ['u_birth1', '1975'],
      ['u_gender', 'M'],
      ['u_country', 'ZA'],
      ['device', 'device-1'],
    ]);
    expect(request.timeoutMs).toBe(10000);
  });

  // The first field that fails decides the message: with "Name" and no surname, the text is about
  // the name. "Name" and "Surname" are reminder texts and count as empty. "Ab1c" is one character
  // shorter than the accepted "Ab1cd", and "ab1cd" differs from it only in lacking the capital.
  it.each([
    [{ u_name: '   ' }, 'Please fill in your name.'],
    [{ u_name: 'Name', u_surname: '' }, 'Please fill in your name.'],
    [{ u_surname: 'Surname' }, 'Please fill in your surname.'],
    [{ u_email: '' }, 'Please fill in your email.'],
    [{ u_email: 'thandi@example' }, 'Please fill in a valid email address.'],
    [{ u_password: '' }, 'Please fill in a password.'],
    // The reminder text counts as empty, and emptiness is tested before the password rule.
    [{ u_password: 'Password' }, 'Please fill in a password.'],
    [{ u_password: 'Ab1c' }, PASSWORD_MESSAGE],
    [{ u_password: 'ab1cd' }, PASSWORD_MESSAGE],
  ])('stops at %o with its message, sending nothing', async (values, message) => {
    const t = await atRegister();
    fillIn(t, values);
    el<HTMLFormElement>(t, 'form.register-form').requestSubmit();
    // A message alone would not do: the check has to stop the request as well.
    expect(requestsTo(t, 'app-register.php')).toHaveLength(0);
    expect(messageText(t)).toBe(message);
  });

  it('registers, stores the session without a record, and opens approval without history', async () => {
    const t = await atRegister();
    const open = vi.spyOn(t.host, 'open');
    fillIn(t);
    tap(t, '.register-button');
    await answer(t, 'app-register.php', { r: '1', sessionid: 'new-s', id: '77', messages: '0' });
    expect(shownName(t)).toBe('approval');
    // A new member goes to approval whatever the answer holds; this one has no `approval` field at
    // all.
    expect(open).toHaveBeenLastCalledWith('approval', { transition: 'slideup', history: false });
    expect(t.credentials.get('id')).toBe('new-s');
    expect(t.store.get('login')).toBe('1');
    expect(t.store.get('userid')).toBe('77');
    expect(t.store.get('profileid')).toBe('77');
    expect(t.store.get('messages')).toBe('0');
    // Signing in writes this record, registering does not. Both places are checked, so that it is
    // found neither in the credentials nor as a plain file.
    expect(t.credentials.has('tmp.txt')).toBe(false);
    expect(t.files.has('tmp.txt')).toBe(false);
  });

  it('on refusal removes id and login only, keeps the form and shows the error', async () => {
    const t = await atRegister({ login: '1', profileid: '5', userid: '5' });
    t.credentials.set('id', 'old');
    fillIn(t);
    // A country other than the default. If the screen were built anew after the refusal, the
    // choice would fall back to ZA and the check at the end would notice.
    el<HTMLSelectElement>(t, '[name="u_country"]').value = 'AX';
    tap(t, '.register-button');
    await answer(t, 'app-register.php', { r: '0', error: 'That email is <i>taken</i>.' });
    expect(messageText(t)).toBe('That email is <i>taken</i>.');
    expect(t.credentials.has('id')).toBe(false);
    expect(t.store.has('login')).toBe(false);
    // Here the refusal differs from that of the login screen, which removes `profileid` as well.
    expect(t.store.get('profileid')).toBe('5');
    expect(t.store.get('userid')).toBe('5');
    expect(el<HTMLSelectElement>(t, '[name="u_country"]').value).toBe('AX');
    expect(el<HTMLInputElement>(t, '[name="u_name"]').value).toBe('Thandi');
  });

  it.each([
    ['failure', (t: TestPlatform) => t.http.last('app-register.php').fail()],
    ['time-out after 10 s', () => vi.advanceTimersByTime(10000)],
    [
      'an answer that is no object',
      (t: TestPlatform) => t.http.last('app-register.php').answer([]),
    ],
  ])('on %s says something went wrong', async (_case, failIt) => {
    const t = await atRegister();
    fillIn(t);
    tap(t, '.register-button');
    failIt(t);
    await t.flush();
    expect(messageText(t)).toBe(WRONG);
    expect(shownName(t)).toBe('register');
  });
});

describe('approval screen', () => {
  // Gets there by a real sign-in with an empty `approval`, so the session s-1 and the device that
  // the later request must send are stored by the app itself.
  async function atApproval(): Promise<TestPlatform> {
    const t = await atLogin();
    type(t, 'u_email', 'me@example.com');
    type(t, 'u_password', 'Secret1');
    tap(t, '.login-button');
    await answer(t, 'app-login.php', {
      r: '1',
      sessionid: 's-1',
      id: '9',
      messages: '0',
      approval: '',
    });
    expect(shownName(t)).toBe('approval');
    return t;
  }

  it('shows the welcome texts and asks the service on each Continue', async () => {
    const t = await atApproval();
    const lines = [...shown(t).querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual([
      'Welcome!',
      "We can't wait for you to start using Tiffinly.",
      'Please check your email and confirm your account, then click continue.',
    ]);
    tap(t, '.approval-continue');
    const request = t.http.last('app-check.php');
    // The session comes first, then the device. Nothing the member typed is sent, since the screen
    // has no fields.
    expect(request.fields).toEqual([
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    expect(request.timeoutMs).toBe(10000);
    await answer(t, 'app-check.php', {
      r: '0',
      message: 'Please confirm your <b>email</b> first.',
    });
    expect(shownName(t)).toBe('approval');
    expect(messageText(t)).toBe('Please confirm your <b>email</b> first.');
    // After a refusal the button must work again, as the member comes back to it once the mail is
    // confirmed. The count of two shows that the second tap really asks the service.
    tap(t, '.approval-continue');
    expect(requestsTo(t, 'app-check.php')).toHaveLength(2);
  });

  it('opens landing without history once approved', async () => {
    const t = await atApproval();
    const open = vi.spyOn(t.host, 'open');
    tap(t, '.approval-continue');
    await answer(t, 'app-check.php', { r: 1 });
    expect(shownName(t)).toBe('landing');
    // Opened without history, unlike the landing screen after a sign-in, but with the same fresh
    // start of the history.
    expect(open).toHaveBeenCalledWith('landing', {
      transition: 'slideup',
      history: false,
      newHistory: true,
    });
  });

  it('signs the member out on r 2', async () => {
    const t = await atApproval();
    tap(t, '.approval-continue');
    // An r of 2 means that the session no longer holds. The app goes to the logout screen and
    // drops both the session and the `userid`, which a mere refusal at sign-in would keep.
    await answer(t, 'app-check.php', { r: '2' });
    expect(shownName(t)).toBe('logout');
    expect(t.credentials.has('id')).toBe(false);
    expect(t.store.has('userid')).toBe(false);
  });

  it.each([
    ['failure', (t: TestPlatform) => t.http.last('app-check.php').fail()],
    ['time-out after 10 s', () => vi.advanceTimersByTime(10000)],
    [
      'an answer without r',
      (t: TestPlatform) => t.http.last('app-check.php').answer({ message: 'x' }),
    ],
  ])('on %s says something went wrong', async (_case, failIt) => {
    const t = await atApproval();
    tap(t, '.approval-continue');
    failIt(t);
    await t.flush();
    // The answer without r does carry a message, "x", but it is not shown: without an r the answer
    // is not usable, and the general text stands in its place.
    expect(messageText(t)).toBe(WRONG);
  });
});
