/*
 * Tests the accounts service from outside, over HTTP: registration, sign-in, sessions, mailed
 * links, notification counts and the transport around them. A typical test registers or confirms a
 * member, moves the service's clock with svc.advance to reach a limit, and then reads the answer,
 * the mails or the log records. Some steps go round HTTP: the operator tasks work on the data
 * folder and database, and the tests of failing writes patch SqlAccountStore and compare the
 * stored rows before and after. In the app's session answers r is '1' for success, '0' for a
 * refusal and '2' for no live session.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, vi } from 'vitest';
import { CONTENT_SECURITY_POLICY, createServer, PAGE_INLINE_SCRIPT } from '../app.ts';
import { blockMember, revokeMemberSessions, unblockMember } from '../cli.ts';
import { query } from '../db/sql.ts';
import { test } from '../testing/fixtures.ts';
import {
  clientDigest,
  PASSWORD,
  stampOf,
  startTestService,
  type TestService,
} from '../testing/testkit.ts';
import { TEXTS } from './handlers.ts';
import { LINK_DEAD_TITLE } from './pages.ts';
import { PASSWORD_RULE_MESSAGE } from './rules.ts';
import { REPEAT_WINDOW_MS } from './stamps.ts';
import { SqlAccountStore } from './store.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const keys = (answer: Record<string, unknown>) => Object.keys(answer).sort();

/** The service's data folder and database, for the operator tasks. */
const where = (svc: TestService) => ({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl });

/** The newest reset link, which is mailed once the reminder's answer has gone out. */
const resetLink = (svc: TestService) => vi.waitFor(() => svc.lastLink('/reset?token='));

/** The status and heading of a service page; pages of links used or expired answer 200. */
async function pageOf(answer: Response | Promise<Response>): Promise<[number, string]> {
  const res = await answer;
  // A page without a plain heading gives an empty title, so it fails the comparison in the test
  // with a readable difference and causes no error here.
  return [res.status, /<h1>([^<]*)<\/h1>/.exec(await res.text())?.[1] ?? ''];
}
/**
 * A dead link answers 200 just as a live one does, so only the heading tells them apart. A test
 * that compared the status alone would take a reused link for a success.
 */
const DEAD: [number, string] = [200, LINK_DEAD_TITLE];

describe('registration', () => {
  test('answers a new session and mails a confirmation link', async ({ svc }) => {
    const answer = await svc.register('Ann@Example.com');
    expect(keys(answer)).toEqual(['id', 'messages', 'r', 'sessionid']);
    expect(answer).toMatchObject({ r: '1', messages: '0', id: expect.stringMatching(/^\d+$/) });
    expect(String(answer.sessionid)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [mail] = svc.mails();
    expect(mail?.to).toBe('Ann@Example.com');
    // The list must hold exactly one entry, so a second link in the mail would fail the test as
    // well.
    expect(mail?.links).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/confirm\?token=/),
    ]);
    // The record has to name this mail's file, which ties it to the mail just read and not merely
    // to some mail.
    expect(svc.records()).toContainEqual(
      expect.objectContaining({ msg: 'mail written', mail: mail?.file }),
    );
  });

  // Valid as it stands; the rows below overwrite a field or two. Days and months are text of two
  // digits, because the service looks the text up in the lists it offers: '01' is a day there, '1'
  // is not.
  const base = {
    u_name: 'Ann',
    u_surname: 'Lee',
    u_email: 'ann@example.com',
    u_password: PASSWORD,
    u_birth3: '31',
    u_birth2: '12',
    u_birth1: '1975',
    u_gender: 'F',
    u_country: 'ZA',
    device: 'd',
  };
  // The calendar rows rely on choicesProblem building the date and checking that the day survived:
  // 31 April 1975 becomes 1 May, and 1 is not 31. 'abcd' and 1919 never get that far, as the list
  // of years lacks them.
  test.for([
    ['no fields at all', {}, 'Please fill in your name.'],
    ['a name of spaces', { u_name: '   ' }, 'Please fill in your name.'],
    ['an empty surname', { u_surname: '' }, 'Please fill in your surname.'],
    [
      'a name with a line break',
      { u_name: 'A\nB' },
      'Please use only ordinary characters in your name.',
    ],
    [
      'an address without a dot',
      { u_email: 'ann@example' },
      'Please fill in a valid email address.',
    ],
    ['a password without a digit', { u_password: 'Secret' }, PASSWORD_RULE_MESSAGE],
    ['a four-character password', { u_password: 'Ab1c' }, PASSWORD_RULE_MESSAGE],
    [
      'a password of 201 characters',
      { u_password: `Ab1${'x'.repeat(198)}` },
      'Please choose a password of at most 200 characters.',
    ],
    ['30 February', { u_birth3: '30', u_birth2: '02' }, 'Please choose a valid date of birth.'],
    ['a year that is text', { u_birth1: 'abcd' }, 'Please choose a valid date of birth.'],
    ['an unknown gender', { u_gender: 'X' }, 'Please choose your gender.'],
    ['a country that is no code', { u_country: 'South Africa' }, 'Please choose your country.'],
    ['a code that is no country of the list', { u_country: 'QQ' }, 'Please choose your country.'],
    [
      'a year the form does not offer',
      { u_birth1: '1919' },
      'Please choose a valid date of birth.',
    ],
    ['a day written as one digit', { u_birth3: '1' }, 'Please choose a valid date of birth.'],
    ['31 April', { u_birth3: '31', u_birth2: '04' }, 'Please choose a valid date of birth.'],
  ] as const)('refuses %s', async ([_name, change, error], { svc }) => {
    // Only the first row changes nothing. Spread over base it would post a complete form and
    // register a member, so it sends no fields instead.
    const fields = Object.keys(change).length === 0 ? {} : { ...base, ...change };
    const answer = await svc.postJson('app-register.php', fields);
    expect(answer).toEqual({ r: '0', error });
    // An empty outbox shows that the refusal came before a confirmation link could go out.
    expect(svc.mails()).toEqual([]);
  });

  test('keeps one account per address, whatever its case', async ({ svc }) => {
    await svc.register('ann@example.com');
    // The first test shows that mail goes to the address with its capitals kept. It is the search
    // for an existing account that ignores case and the space in front.
    expect(await svc.register(' ANN@Example.COM')).toEqual({ r: '0', error: TEXTS.emailTaken });
  });

  test('takes the later of a repeated field and ignores unknown ones', async ({ svc }) => {
    // The form is sent as pairs because an object can't hold the same key twice. ZA comes first
    // from base and GB after it.
    const answer = await svc.postJson('app-register.php', [
      ...Object.entries(base),
      ['u_country', 'GB'],
      ['surprise', 'x'],
    ]);
    expect(answer.r).toBe('1');
    // The account exists by now, but the answer names the gender and not the taken address: the
    // later X replaced F, and the fields are checked before the address is looked up.
    expect(
      (await svc.postJson('app-register.php', [...Object.entries(base), ['u_gender', 'X']])).error,
    ).toBe('Please choose your gender.');
  });

  test('reads a body typed with a charset, as browsers send it, and mails the public address', async () => {
    const pub = await startTestService({ publicUrl: 'https://tiffinly.example/' });
    try {
      // Given a URLSearchParams body, fetch sets the form content type with a charset behind it. A
      // service that compared the whole header with the bare type would refuse this request.
      const res = await fetch(`${pub.url}/app-register.php`, {
        method: 'POST',
        body: new URLSearchParams(base),
      });
      expect((await res.json()).r).toBe('1');
      // The public address was set with a slash at its end, and the link must still have a single
      // slash before confirm.
      expect(pub.mails()[0]?.links[0]).toMatch(
        /^https:\/\/tiffinly\.example\/confirm\?token=[\w-]{43}$/,
      );
    } finally {
      await pub.close();
    }
  });

  test('approves at once with auto-approval, mailing nothing', async () => {
    const auto = await startTestService({ autoApprove: true });
    try {
      await auto.register('bo@example.com');
      // No link was opened, so approval '1' here can only come from autoApprove. An ordinary new
      // member would get an empty approval.
      expect((await auto.signIn('bo@example.com', PASSWORD)).approval).toBe('1');
      expect(auto.mails()).toEqual([]);
    } finally {
      await auto.close();
    }
  });
});

describe('sign-in', () => {
  test('signs in an unconfirmed member with an empty approval, a confirmed one with "1"', async ({
    svc,
  }) => {
    const registered = await svc.register('ann@example.com');
    const first = await svc.signIn('ann@example.com', PASSWORD);
    expect(keys(first)).toEqual(['approval', 'id', 'messages', 'r', 'sessionid']);
    // Before confirmation the approval is an empty text, not '0', while r is already '1': an
    // unconfirmed member may sign in, and the app learns of the missing step from this field.
    expect(first).toMatchObject({ r: '1', id: registered.id, messages: '0', approval: '' });
    await fetch(svc.lastLink('/confirm?token='));
    svc.advance(1000);
    const second = await svc.signIn('ANN@example.com', PASSWORD);
    expect(second).toMatchObject({ r: '1', approval: '1' });
    // The registration and the two sign-ins must each open a session of their own, so three
    // different ids are expected. A reused session would make the set smaller.
    expect(new Set([registered.sessionid, first.sessionid, second.sessionid]).size).toBe(3);
  });

  // The emoji lies outside the first 65,536 code points, so JavaScript holds it as two units, and
  // both sides must turn it into the same bytes or their digests differ. The other row has 3 + 197
  // = 200 characters, the last length that passwordProblem lets through.
  test.for([
    ['with characters outside the Basic Multilingual Plane', 'Pass1\u{1F600}'],
    ['of 200 characters, the longest allowed', `Ab1${'x'.repeat(197)}`],
  ] as const)('accepts a password %s', async ([_name, password], { svc }) => {
    await svc.register('ann@example.com', password);
    expect((await svc.signIn('ann@example.com', password)).r).toBe('1');
  });

  // The stamps below are computed from this instant before a test has its service, so the
  // fixture's clock must stand at the same time. If it started elsewhere, the rows near the
  // 14-hour limit would change sides.
  const now = Date.parse('2026-12-23T12:00:00Z');
  // The stamp carries the device's local time without its zone, so the service accepts 14 hours
  // either way. One row lies a minute inside that limit and two lie a second outside it. The last
  // three rows are malformed and get a different error than a stamp that is merely too far off.
  test.for([
    ['13:59 ahead (UTC+14 device)', stampOf(new Date(now + 14 * HOUR - 60_000)), '1'],
    ['11:59 behind (UTC-12 device)', stampOf(new Date(now - 12 * HOUR + 60_000)), '1'],
    ['more than 14 hours ahead', stampOf(new Date(now + 14 * HOUR + 1000)), TEXTS.stampWindow],
    ['more than 14 hours behind', stampOf(new Date(now - 14 * HOUR - 1000)), TEXTS.stampWindow],
    ['of 13 digits', '2026122312000', TEXTS.badStamp],
    ['that is no date', '20261332120000', TEXTS.badStamp],
    ['with an hour of 24', '20261223240000', TEXTS.badStamp],
  ] as const)('with a stamp %s answers %s', async ([_name, stamp, outcome], { svc }) => {
    await svc.register('ann@example.com');
    const answer = await svc.signIn('ann@example.com', PASSWORD, stamp);
    if (outcome === '1') expect(answer.r).toBe('1');
    else expect(answer).toEqual({ r: '0', error: outcome });
  });

  // Each row replaces fields of a sign-in that would succeed, and an empty error marks the row
  // that must be accepted. The long address has 243 + 12 = 255 characters. It and the overlong
  // digest get the same text as a wrong password, so the answer doesn't say which part was at
  // fault.
  test.for([
    ['a wrong password', { password: 'x'.repeat(32) }, TEXTS.wrongCredentials],
    ['an unknown address', { username: 'nobody@example.com' }, TEXTS.wrongCredentials],
    ['a digest in capitals', {}, ''],
    ['an empty username', { username: '' }, TEXTS.fillSignIn],
    ['an empty digest', { password: '' }, TEXTS.fillSignIn],
    ['no date', { date: '' }, TEXTS.fillSignIn],
    [
      'an address of 255 characters',
      { username: `${'a'.repeat(243)}@example.com` },
      TEXTS.wrongCredentials,
    ],
    ['a digest of 33 digits', { password: 'a'.repeat(33) }, TEXTS.wrongCredentials],
    ['a stamp of 15 digits', { date: '202612231200000' }, TEXTS.badStamp],
  ] as const)('with %s answers its refusal', async ([_name, change, error], { svc }) => {
    await svc.register('ann@example.com');
    const stamp = stampOf(svc.now());
    const fields = {
      version: 'login',
      username: 'ann@example.com',
      password: clientDigest(PASSWORD, stamp).toUpperCase(),
      device: 'd',
      date: stamp,
      parseid: 'null',
      ...change,
    };
    const answer = await svc.postJson('app-login.php', fields);
    if (error === '') expect(answer.r).toBe('1');
    else expect(answer).toEqual({ r: '0', error });
  });

  test('accepts a stamp and digest once only', async ({ svc }) => {
    await svc.register('ann@example.com');
    const stamp = stampOf(svc.now());
    expect((await svc.signIn('ann@example.com', PASSWORD, stamp)).r).toBe('1');
    // The repeat comes from another device on purpose. The same device would get its first session
    // back for a short while, as the next test shows.
    expect(await svc.signIn('ann@example.com', PASSWORD, stamp, 'another-device')).toEqual({
      r: '0',
      error: TEXTS.replayed,
    });
  });

  test('answers a double tap from the same device with the first session, never a new one', async ({
    svc,
  }) => {
    await svc.register('ann@example.com');
    const stamp = stampOf(svc.now());
    const first = await svc.signIn('ann@example.com', PASSWORD, stamp);
    svc.advance(1000);
    const again = await svc.signIn('ann@example.com', PASSWORD, stamp);
    expect(again).toEqual(first);
    // One second has passed already, so this step puts the third try a second beyond the window,
    // counted from the first sign-in. From then on even the same device is refused.
    svc.advance(REPEAT_WINDOW_MS);
    expect(await svc.signIn('ann@example.com', PASSWORD, stamp)).toEqual({
      r: '0',
      error: TEXTS.replayed,
    });
  });

  test.for([
    ['the same device', 'home'],
    ['two devices', 'work'],
  ] as const)(
    'gives one sign-in sent twice at once from %s one outcome',
    async ([, other], { svc }) => {
      await svc.register('ann@example.com');
      const stamp = stampOf(svc.now());
      // Both requests are under way before either is answered, so they compete for the same stamp.
      // A service that first looked for the stamp and stored it later, without guarding the gap,
      // could accept both.
      const answers = await Promise.all(
        ['home', other].map((device) => svc.signIn('ann@example.com', PASSWORD, stamp, device)),
      );
      const accepted = answers.filter((a) => a.r === '1');
      // From one device both succeed and must carry the same session. From two devices exactly one
      // wins, and the test leaves open which, since the order of arrival isn't fixed.
      if (other === 'home') {
        expect(accepted).toHaveLength(2);
        expect(answers[1]).toEqual(answers[0]);
      } else {
        expect(accepted).toHaveLength(1);
        expect(answers).toContainEqual({ r: '0', error: TEXTS.replayed });
      }
    },
  );

  test('slows an account down with each failure instead of locking it, and never its own device', async ({
    svc,
  }) => {
    await svc.register('ann@example.com');
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD, undefined, 'home')).r).toBe('1');
    // Each wrong try comes from a device of its own, so the count that grows is the account's and
    // no single device gets near its own limit.
    for (let i = 0; i < 7; i++) {
      svc.advance(1000);
      expect((await svc.signIn('ann@example.com', 'Wrong1', undefined, `dev${i}`)).error).toBe(
        TEXTS.wrongCredentials,
      );
    }
    // Seven failures make six pauses: the first try waits for nothing, the second 250 ms, and each
    // later one twice as long as the one before, up to 250 × 32 = 8000 for the seventh.
    expect(svc.pauses).toEqual([250, 500, 1000, 2000, 4000, 8000]);
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD, undefined, 'home')).r).toBe('1');
    // Still six: the home device has signed in to this account before, so it doesn't wait even
    // after seven failures by others.
    expect(svc.pauses).toHaveLength(6);
    // A device new to the account waits like any other, and its success clears the count.
    for (const device of ['dev-a', 'dev-b']) {
      svc.advance(1000);
      await svc.signIn('ann@example.com', 'Wrong1', undefined, device);
    }
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD, undefined, 'new-phone')).r).toBe('1');
    // The home sign-in cleared the count, so dev-a waited for nothing. dev-b then waited 250 ms,
    // and the new phone waited 500 ms although its password was right.
    expect(svc.pauses.slice(6)).toEqual([250, 500]);
    svc.advance(1000);
    await svc.signIn('ann@example.com', 'Wrong1', undefined, 'dev-c');
    // The new phone's success cleared the count again, so this failure is a first one and adds no
    // pause to the eight.
    expect(svc.pauses).toHaveLength(8);
  });

  test('refuses a device after 10 failures, whichever accounts it tried', async ({ svc }) => {
    await svc.register('ann@example.com');
    // Ten different addresses, none of them registered, so no account gathers more than one
    // failure. What adds up to ten is the count of the device.
    for (let i = 0; i < 10; i++) {
      svc.advance(1000);
      await svc.signIn(`guess${i}@example.com`, 'Wrong1', undefined, 'rogue');
    }
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD, undefined, 'rogue')).error).toBe(
      TEXTS.tooMany,
    );
    // The same account and password work from another device at once, which shows that the device
    // was refused and not the account.
    expect((await svc.signIn('ann@example.com', PASSWORD, undefined, 'honest')).r).toBe('1');
  });

  test.for([
    ['without a device field', null],
    ['with an empty device', ''],
    ['with the device null', 'null'],
  ] as const)('counts failures sent %s against one device', async ([_name, device], { svc }) => {
    await svc.register('ann@example.com');
    // Builds the form by hand, so that the device field can be left out altogether and not just
    // sent empty.
    const attempt = (username: string, password: string) => {
      const stamp = stampOf(svc.now());
      const fields: [string, string][] = [
        ['version', 'login'],
        ['username', username],
        ['password', clientDigest(password, stamp)],
        ['date', stamp],
      ];
      if (device !== null) fields.push(['device', device]);
      return svc.postJson('app-login.php', fields);
    };
    for (let i = 0; i < 10; i++) {
      // Stamps count whole seconds. Moving the clock on by one gives each attempt a new stamp, so
      // none of them can be taken for a repeat.
      svc.advance(1000);
      await attempt(`guess${i}@example.com`, 'Wrong1');
    }
    svc.advance(1000);
    // The password is right this time. The refusal shows that the ten failures were counted
    // together although no device was named; otherwise, leaving the field out would be a way round
    // the limit.
    expect((await attempt('ann@example.com', PASSWORD)).error).toBe(TEXTS.tooMany);
  });

  test('keeps little of a failed sign-in, however long its address and device', async ({ svc }) => {
    // The write-ahead log is added because new rows can sit there before they reach the main file.
    // A file that doesn't exist is left out, as statSync would throw on it.
    const size = () =>
      ['tiffinly.sqlite', 'tiffinly.sqlite-wal']
        .map((name) => join(svc.dataDir, name))
        .filter((file) => existsSync(file))
        .reduce((sum, file) => sum + statSync(file).size, 0);
    const before = size();
    for (let i = 0; i < 5; i++) {
      svc.advance(1000);
      await svc.signIn(
        `${i}${'a'.repeat(240)}@example.com`,
        'Wrong1',
        undefined,
        `${i}${'d'.repeat(200_000)}`,
      );
    }
    // The five device names alone come to 1,000,000 characters. Growth below 200,000 bytes is
    // possible only if they are not stored in full.
    expect(size() - before).toBeLessThan(200_000);
  });

  test('refuses a blocked member and ends their sessions', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    // The address is given in another case than at registration, so the operator task must find
    // members the way sign-in does.
    await blockMember(where(svc), 'ANN@example.com');
    expect((await svc.check(session)).r).toBe('2');
    // The password is correct here, and the answer says that the member is blocked. The test of
    // unblocking shows that such a member can sign in again afterwards.
    expect(await svc.signIn('ann@example.com', PASSWORD)).toEqual({ r: '0', error: TEXTS.blocked });
  });

  test('lets an unblocked member sign in again, but revives none of their old sessions', async ({
    svc,
  }) => {
    const session = await svc.confirmed('ann@example.com');
    await blockMember(where(svc), 'ann@example.com');
    await unblockMember(where(svc), 'ann@example.com');
    expect((await svc.check(session)).r).toBe('2');
    // Blocking ended the session for good. If it were merely hidden while the block lasted, this
    // old id would come back to life with the unblocking.
    expect(await svc.validate(session)).toEqual({ r: '2' });
    const again = await svc.signIn('ann@example.com', PASSWORD);
    expect((await svc.check(String(again.sessionid))).r).toBe('1');
  });

  test('forgets the failures of an account once it signs in', async ({ svc }) => {
    await svc.register('ann@example.com');
    const fail = async (i: number) => {
      svc.advance(1000);
      expect((await svc.signIn('ann@example.com', 'Wrong1', undefined, `dev${i}`)).error).toBe(
        TEXTS.wrongCredentials,
      );
    };
    // Eight failures in all, but split by a success into two runs of four. Each run uses new
    // device names, so the device limit stays out of it.
    for (let i = 0; i < 4; i++) await fail(i);
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD)).r).toBe('1');
    for (let i = 4; i < 8; i++) await fail(i);
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD)).r).toBe('1');
  });

  test('answers an unknown version with a refusal', async ({ svc }) => {
    expect(await svc.postJson('app-login.php', { version: 'other' })).toEqual({
      r: '0',
      error: TEXTS.unknownVersion,
    });
  });
});

describe('sessions', () => {
  test('validates a confirmed member without changing the session id', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    const answer = await svc.validate(session);
    expect(answer).toEqual({ r: '1', sessionid: session, id: expect.any(String), messages: '0' });
  });

  test('refuses validation to an account that is not confirmed yet', async ({ svc }) => {
    const answer = await svc.register('ann@example.com');
    // The answer is '0' and not '2': the session itself is alive, and it is the account that isn't
    // confirmed. The two codes must stay apart for the app to know whether a new sign-in is
    // needed.
    expect(await svc.validate(String(answer.sessionid))).toEqual({ r: '0' });
  });

  // Ids that were never issued get the same answer as ended ones, whatever their shape. The text
  // 'null' is among them and counts as no session, not as an error.
  test.for(['null', '', 'not-a-session-id-at-all-xyz', '../../etc'] as const)(
    'treats the session id %j as no session',
    async (sessionid, { svc }) => {
      expect(await svc.validate(sessionid)).toEqual({ r: '2' });
      expect(await svc.check(sessionid)).toEqual({ r: '2', message: TEXTS.sessionEnded });
    },
  );

  test('reports approval on the check, and mails a new link once the old one expired', async ({
    svc,
  }) => {
    const session = String((await svc.register('ann@example.com')).sessionid);
    expect(await svc.check(session)).toEqual({ r: '0', message: TEXTS.notConfirmed });
    // By now the first confirmation link has expired, while the session is still good. The check
    // before this step sent nothing, because the first link still worked.
    svc.advance(49 * HOUR);
    expect(await svc.check(session)).toEqual({ r: '0', message: TEXTS.confirmResent });
    // One mail from the registration and one from the second check. Had the first check mailed as
    // well, there would be three.
    expect(svc.mails()).toHaveLength(2);
    expect((await fetch(svc.lastLink('/confirm?token='))).status).toBe(200);
    expect(await svc.check(session)).toEqual({ r: '1' });
  });

  test('ends a session left idle for 30 days', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    svc.advance(29 * DAY);
    expect((await svc.check(session)).r).toBe('1');
    // The member has now been signed in for 58 days, well over the idle limit of 30. The check
    // passes only because the one at 29 days counted as use and restarted the idle time.
    svc.advance(29 * DAY);
    expect((await svc.check(session)).r).toBe('1');
    svc.advance(30 * DAY + 1000);
    expect((await svc.check(session)).r).toBe('2');
  });

  test('ends a session 180 days after its sign-in however much it is used', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    // Checks every 20 days keep the session from going idle, so only its age can end it. The ninth
    // check falls on day 180 itself and must still succeed.
    for (let day = 20; day <= 180; day += 20) {
      svc.advance(20 * DAY);
      expect((await svc.check(session)).r).toBe('1');
    }
    // One second past the 180 days is enough. The last check was just a second ago, so this end
    // has nothing to do with idleness.
    svc.advance(1000);
    expect((await svc.check(session)).r).toBe('2');
    expect(await svc.validate(session)).toEqual({ r: '2' });
  });

  test('ends every session of a member on revocation', async ({ svc }) => {
    const first = await svc.confirmed('ann@example.com');
    const second = String((await svc.signIn('ann@example.com', PASSWORD)).sessionid);
    // The task returns how many sessions it ended: the one from the confirmed member's setup and
    // the one from the second sign-in.
    expect(await revokeMemberSessions(where(svc), 'ann@example.com')).toBe(2);
    expect((await svc.check(first)).r).toBe('2');
    expect((await svc.check(second)).r).toBe('2');
  });
});

/**
 * Counts the reset tokens in the database itself, because a link whose mail could not be written
 * shows up nowhere else.
 */
const RESET_LINKS = query(
  'serviceTest.resetLinks',
  "SELECT count(*) AS n FROM mail_tokens WHERE purpose = 'reset'",
);

describe('mailed links', () => {
  test('confirms once, escaping the name on the page, and never on a HEAD', async ({ svc }) => {
    await svc.postJson('app-register.php', {
      u_name: '<b>Ann</b>',
      u_surname: 'Lee',
      u_email: 'ann@example.com',
      u_password: PASSWORD,
      u_birth3: '01',
      u_birth2: '01',
      u_birth1: '1975',
      u_gender: 'F',
      u_country: 'ZA',
    });
    const link = svc.lastLink('/confirm?token=');
    // The plugin switches off the HEAD route that Fastify would otherwise add to a GET, so a HEAD
    // finds nothing. The GET that follows still confirms, which proves that the link was not spent
    // by it.
    expect((await fetch(link, { method: 'HEAD' })).status).toBe(404);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await page.text();
    expect(text).toContain('Thank you, &lt;b&gt;Ann&lt;/b&gt;.');
    // The page must do without scripts and inline styles, which the service's content security
    // policy has no general permission for.
    expect(text).not.toMatch(/<script|style=/);
    expect(await pageOf(fetch(link))).toEqual(DEAD);
  });

  // An empty token, a malformed one and one of the right length that was never issued all lead to
  // the ordinary page for a dead link, so the visitor can't tell these cases apart.
  test.for(['', 'garbage', 'A'.repeat(43)] as const)(
    'refuses the confirmation token %j',
    async (token, { svc }) => {
      expect(await pageOf(fetch(`${svc.url}/confirm?token=${token}`))).toEqual(DEAD);
    },
  );

  test("shows the app's logo and favicon, which the service answers without a build", async ({
    svc,
  }) => {
    // The token is worthless on purpose: the page for a dead link is enough to see which pictures
    // a service page refers to, and it needs no member.
    const text = await (await fetch(`${svc.url}/confirm?token=x`)).text();
    for (const [path, attribute] of [
      ['/favicon.svg', 'href'],
      ['/img/logo.svg', 'src'],
    ]) {
      expect(text).toContain(`${attribute}="${path}"`);
      const picture = await fetch(`${svc.url}${path}`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/svg+xml');
      expect(await picture.text()).toMatch(/^<svg /);
    }
  });

  test('answers the reminder alike for known and unknown addresses, mailing only the member', async ({
    svc,
  }) => {
    await svc.register('ann@example.com');
    const known = await svc.postJson('app-loginreminder.php', { username: 'Ann@example.com' });
    const unknown = await svc.postJson('app-loginreminder.php', { username: 'bo@example.com' });
    expect(known).toEqual({ messages: TEXTS.reminderSent });
    // The two answers must be equal in full. Any difference would tell a stranger which addresses
    // have an account.
    expect(unknown).toEqual(known);
    expect(await svc.postJson('app-loginreminder.php', {})).toEqual({
      messages: TEXTS.reminderEmpty,
    });
    // The reminder's mail comes a moment after the answer.
    const mails = await vi.waitFor(() => {
      // waitFor runs this function again for as long as it throws, so the expected count is also
      // the condition waited for: the confirmation mail first, then the reset mail.
      const written = svc.mails();
      expect(written).toHaveLength(2);
      return written;
    });
    // The reminder was asked for with a capital A, but the mail goes to the address as it was
    // registered. The unknown address gets none.
    expect(mails.map((m) => m.to)).toEqual(['ann@example.com', 'ann@example.com']);
    expect(mails[1]?.body).not.toContain(PASSWORD);
  });

  test('answers the reminder before its mail, and keeps the link when the mail cannot be written', async ({
    svc,
  }) => {
    await svc.register('ann@example.com');
    const outbox = join(svc.dataDir, 'outbox');
    // A plain file in place of the outbox folder makes each attempt to write a mail into it fail,
    // without touching the service's code.
    rmSync(outbox, { recursive: true, force: true });
    writeFileSync(outbox, 'not a folder');
    expect(await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' })).toEqual({
      messages: TEXTS.reminderSent,
    });
    await vi.waitFor(() =>
      expect(svc.records()).toContainEqual(expect.objectContaining({ msg: 'mail not written' })),
    );
    // The token was stored although its mail failed: the failure is logged and does not undo what
    // the request had already done.
    expect(await svc.sql.get(RESET_LINKS)).toEqual({ n: 1 });
    // The service goes on, and the member can ask again once mail works.
    rmSync(outbox);
    // With the obstacle gone, the service needs no restart: it creates the folder again by itself,
    // and a second reminder produces a usable link.
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    await vi.waitFor(() => expect(svc.lastLink('/reset?token=')).toMatch(/token=/));
  });

  test('sets a new password through the reset link once, ending every session', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    const link = await resetLink(svc);
    const token = new URL(link).searchParams.get('token') ?? '';
    const form = await (await fetch(link)).text();
    expect(form).toContain('<form method="post" action="/reset">');
    // Every submit sends the same token. The refused ones come first, so the later success also
    // shows that a rejected password leaves the link usable.
    const submit = (password: string, password2: string) =>
      fetch(`${svc.url}/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, password2 }).toString(),
      });
    // The rule shows once: as a hint, or as the error when a password breaks it.
    const ruleShown = (page: string) => page.split('at least 1 Uppercase').length - 1;
    expect(ruleShown(form)).toBe(1);
    const mismatch = await (await submit('Newpass1', 'Newpass2')).text();
    expect(mismatch).toContain('The two passwords differ.');
    // Here the mismatch is the error on top and the rule stays a plain hint. For the weak password
    // below, the hint itself turns into the error, so the count is 1 again.
    expect(ruleShown(mismatch)).toBe(1);
    const weak = await submit('weak', 'weak');
    expect(weak.status).toBe(200);
    const weakPage = await weak.text();
    expect(ruleShown(weakPage)).toBe(1);
    expect(weakPage).toContain('class="rule error"');
    const long = `Ab1${'x'.repeat(198)}`;
    expect(await (await submit(long, long)).text()).toContain('at most 200 characters');
    expect(await pageOf(submit('Newpass1', 'Newpass1'))).toEqual([200, 'Password changed']);
    expect((await svc.check(session)).r).toBe('2');
    // This proves that the old password no longer works, which the success page alone would not.
    expect((await svc.signIn('ann@example.com', PASSWORD)).error).toBe(TEXTS.wrongCredentials);
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', 'Newpass1')).r).toBe('1');
    // The token was spent by the accepted password. A second submit and a fresh visit to the link
    // both end on the page for dead links, even with an acceptable password.
    expect(await pageOf(submit('Other1pass', 'Other1pass'))).toEqual(DEAD);
    expect(await pageOf(fetch(link))).toEqual(DEAD);
  });

  test('lets only one of two uses at once of a link through', async ({ svc }) => {
    await svc.register('ann@example.com');
    const confirms = await Promise.all(
      [1, 2].map(() => pageOf(fetch(svc.lastLink('/confirm?token=')))),
    );
    // Sorted, because either request may win. What matters is that one confirms and the other
    // finds the link used; two confirmations would mean that checking and spending the token are
    // not one step.
    expect(confirms.map(([, title]) => title).sort()).toEqual([
      'Account confirmed',
      LINK_DEAD_TITLE,
    ]);
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    const token = new URL(await resetLink(svc)).searchParams.get('token') ?? '';
    // The two requests carry different passwords. If both got through, the later write would
    // quietly replace the earlier one, and one member would be told of a password that doesn't
    // work.
    const resets = await Promise.all(
      ['Newpass1', 'Other1pass'].map((password) =>
        pageOf(svc.post('reset', { token, password, password2: password })),
      ),
    );
    expect(resets.map(([, title]) => title).sort()).toEqual([LINK_DEAD_TITLE, 'Password changed']);
  });

  test('lets a reset link expire after 2 hours', async ({ svc }) => {
    await svc.register('ann@example.com');
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    const link = await resetLink(svc);
    // One second over the two hours. The form is refused when it is opened, since resetPage peeks
    // at the token before it shows any field.
    svc.advance(2 * HOUR + 1000);
    expect(await pageOf(fetch(link))).toEqual(DEAD);
  });

  test('mails a member a few reset links an hour, however many reminders name them', async () => {
    // trustProxy lets each request name a client address of its own in a header. Limits kept per
    // client address therefore stay out of the way, and only the limit per member is tested.
    const svc = await startTestService({ trustProxy: true });
    try {
      await svc.register('ann@example.com');
      const remind = (username: string, n: number) =>
        fetch(`${svc.url}/app-loginreminder.php`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `198.51.100.${n}`,
          },
          body: new URLSearchParams({ username }).toString(),
        }).then((res) => res.json());
      // The registration's confirmation mail lies in the same outbox, so mails are picked by the
      // link they carry.
      const resets = () => svc.mails().filter((m) => m.links.some((l) => l.includes('/reset?')));
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, n) =>
          remind(n % 2 ? 'Ann@example.com' : 'ann@example.com', n),
        ),
      );
      answers.push(await remind('nobody@example.com', 41));
      expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
        new Set([JSON.stringify({ messages: TEXTS.reminderSent })]),
      );
      // The held-back records are the sign that the work behind the answers is done: 40 reminders
      // less 3 mailed make 37. The unknown address adds none. Counting the mails any earlier could
      // miss one still to come.
      await vi.waitFor(() =>
        expect(svc.records().filter((r) => r.msg === 'reset mail held back')).toHaveLength(37),
      );
      expect(resets()).toHaveLength(3);
      // The hour is counted from each mail: a later reminder is mailed again.
      svc.advance(HOUR);
      // An hour later the first three no longer count, so this reminder brings the fourth mail.
      await remind('ann@example.com', 42);
      await vi.waitFor(() => expect(resets()).toHaveLength(4));
    } finally {
      await svc.close();
    }
  });
});

// The request limits count every attempt, whatever became of it.
const TABLES = query(
  'serviceTest.tables',
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'request_counts' ORDER BY name",
  `SELECT table_name AS name FROM information_schema.tables
   WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
     AND table_name <> 'request_counts' ORDER BY table_name`,
);

describe('a request that fails between its writes', () => {
  // fault patches the prototype that all stores share. A patch left in place, or one whose failure
  // was never used up, would break the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Every row of every table, read over a connection of its own. */
  async function everything(svc: TestService): Promise<unknown> {
    // Two equal snapshots mean that no row was added, changed or removed in between, in any table
    // listed, and not only in those the test has in mind.
    const tables = await svc.sql.all<{ name: string }>(TABLES);
    const rows = [];
    for (const { name } of tables) {
      // The names come from the database's own catalogue.
      const all = await svc.sql.all(query(`serviceTest.rows.${name}`, `SELECT * FROM "${name}"`));
      // Sorted: the engines return rows in an order of their own.
      rows.push([name, all.map((row) => JSON.stringify(row)).sort()]);
    }
    return rows;
  }

  // Only the next call of the method throws; later calls reach the real one. That is why each test
  // can repeat the same request and expect it to succeed. Patching the prototype reaches the store
  // inside the running service, which the test can't get hold of directly.
  const fault = (method: 'approve' | 'createSession' | 'rememberStampSession' | 'setPassword') =>
    vi.spyOn(SqlAccountStore.prototype, method).mockImplementationOnce(() => {
      throw new Error('cut short');
    });

  test('leaves no half sign-in, and the same sign-in works after', async ({ svc }) => {
    await svc.register('ann@example.com');
    const stamp = stampOf(svc.now());
    // Taken after the registration, so the comparison covers just what the cut sign-in wrote.
    const before = await everything(svc);
    fault('rememberStampSession');
    const cut = await svc.post('app-login.php', {
      version: 'login',
      username: 'ann@example.com',
      password: clientDigest(PASSWORD, stamp),
      device: 'device-1',
      date: stamp,
    });
    expect(cut.status).toBe(500);
    expect((await cut.json()).r).toBe('0');
    expect(await everything(svc)).toEqual(before);
    // The stamp is the same as in the failed try. Had it been kept as used, this sign-in would be
    // answered as a repeat and the member locked out for no reason of their own.
    expect((await svc.signIn('ann@example.com', PASSWORD, stamp)).r).toBe('1');
  });

  test('leaves no half registration: the address stays free, and nothing is mailed', async ({
    svc,
  }) => {
    const before = await everything(svc);
    fault('createSession');
    const cut = await svc.register('ann@example.com');
    expect(cut.r).toBe('0');
    expect(await everything(svc)).toEqual(before);
    // Its confirmation link was never stored: no mail may carry it.
    expect(svc.mails()).toEqual([]);
    // If the member's row had survived the failure, this second try would be refused because the
    // address is taken.
    expect((await svc.register('ann@example.com')).r).toBe('1');
  });

  test('keeps a confirmation link usable when the approval fails', async ({ svc }) => {
    await svc.register('ann@example.com');
    const link = svc.lastLink('/confirm?token=');
    const before = await everything(svc);
    // useToken runs before approve in confirmPage, so the failure comes when the token is already
    // spent. Only the rollback around both makes the link work again.
    fault('approve');
    expect((await fetch(link)).status).toBe(500);
    expect(await everything(svc)).toEqual(before);
    // The very same link succeeds now, as the patched method fails only once.
    expect((await fetch(link)).status).toBe(200);
    expect((await svc.signIn('ann@example.com', PASSWORD)).approval).toBe('1');
  });

  test('keeps a reset link usable when the new password cannot be stored', async ({ svc }) => {
    await svc.confirmed('ann@example.com');
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    const token = new URL(await resetLink(svc)).searchParams.get('token') ?? '';
    const submit = () => svc.post('reset', { token, password: 'Newpass1', password2: 'Newpass1' });
    const before = await everything(svc);
    // In resetSubmit the token is used up just before the password is stored. Without the shared
    // transaction, the member would be left with a spent link and the old password.
    fault('setPassword');
    expect((await submit()).status).toBe(500);
    expect(await everything(svc)).toEqual(before);
    expect((await submit()).status).toBe(200);
    expect((await svc.signIn('ann@example.com', 'Newpass1')).r).toBe('1');
  });
});

/**
 * Ordered by id, so that the test can take the first row for the member created first.
 */
const MEMBER_IDS = query('serviceTest.memberIds', 'SELECT id FROM members ORDER BY id');
/**
 * The last value is seen_at: null leaves the notification unseen, a number marks it as seen.
 */
const ADD_NOTIFICATION = query(
  'serviceTest.addNotification',
  "INSERT INTO notifications (member_id, kind, created_at, seen_at) VALUES (?, 'like', 0, ?)",
);

describe('notification counts', () => {
  test('answers the count to a live session and 0 otherwise', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    const count = (sessionid: string) =>
      svc.postJson('app-getnotifications.php', { theid: '1', sessionid, device: 'd' });
    expect(await count(session)).toEqual({ result: 1, message: '0' });
    // A dead session gets the same message '0' as a member without notifications. Only result
    // tells the two cases apart.
    expect(await count('null')).toEqual({ result: 0, message: '0' });
    const centre = (sessionid: string) =>
      svc.postJson('app-notificationcentre.php', { sessionid, device: 'd' });
    expect(await centre(session)).toEqual({ result: 1, message: '' });
    expect((await centre('')).result).toBe(0);
  });

  test("counts the member's unseen notifications alone, in every request that shows it", async ({
    svc,
  }) => {
    const session = await svc.confirmed('ann@example.com');
    await svc.confirmed('bob@example.com');
    const ids = (await svc.sql.all<{ id: number }>(MEMBER_IDS)).map((m) => m.id);
    // Two unseen notifications and one seen for the first member, and one unseen for the second.
    // The right count is 2; counting seen ones would give 3, as would counting Bob's.
    for (const [member, seen] of [
      [ids[0], null],
      [ids[0], null],
      [ids[0], 5],
      [ids[1], null],
    ] as const) {
      await svc.sql.run(ADD_NOTIFICATION, [member, seen]);
    }
    // The same count is read through three requests: the count request, the validation of a
    // session and the plain-text poll. All must agree on 2.
    const body = { sessionid: session, device: 'd' };
    expect(await svc.postJson('app-getnotifications.php', body)).toEqual({
      result: 1,
      message: '2',
    });
    expect((await svc.postJson('app-login.php', { version: 'validate', ...body })).messages).toBe(
      '2',
    );
    expect(await (await fetch(`${svc.url}/a-routine.php?sessionid=${session}`)).text()).toBe('2');
  });

  test('answers the routine poll in plain text', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    const poll = async (query: string) => {
      const res = await fetch(`${svc.url}/a-routine.php${query}`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      return res.text();
    };
    // A live session without notifications polls '0', while one that isn't live gets an empty
    // text. The poll has no other field to report that, so the two must not be merged.
    expect(await poll(`?sessionid=${session}`)).toBe('0');
    expect(await poll('?sessionid=null')).toBe('');
    expect(await poll('')).toBe('');
  });
});

describe('transport', () => {
  // The first body is one mebibyte of text and the 7 characters of the field name and equals sign
  // on top. The others are small but of a type the service doesn't read. All three must still be
  // answered in the JSON form the app understands.
  test.for([
    [
      'an oversized body',
      'application/x-www-form-urlencoded',
      `u_name=${'x'.repeat(1024 * 1024)}`,
      413,
    ],
    ['a JSON body', 'application/json', '{"version":"login"}', 415],
    ['a text body', 'text/plain', 'version=login', 415],
  ] as const)('refuses %s in JSON', async ([_name, type, body, status], { svc }) => {
    const res = await fetch(`${svc.url}/app-login.php`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect((await res.json()).r).toBe('0');
  });

  // Both count as forms with unusable fields, so they get an ordinary refusal with status 200. A
  // decoder that threw on the broken escapes would answer with an error status instead.
  test.for([
    ['no body', undefined],
    ['broken escapes', 'version=login&username=%zz%&password=%E0%A4%A'],
  ] as const)('survives %s', async ([_name, body], { svc }) => {
    const res = await fetch(`${svc.url}/app-login.php`, {
      method: 'POST',
      headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      body,
    });
    expect(res.status).toBe(200);
    expect((await res.json()).r).toBe('0');
  });

  test('answers unknown paths in JSON with 404 and the security headers', async ({ svc }) => {
    const res = await svc.post('app-nothing.php', {});
    expect(res.status).toBe(404);
    expect((await res.json()).r).toBe('0');
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  test("allows inline exactly the page's own inline script, and no other", () => {
    const page = readFileSync(fileURLToPath(new URL('../../index.html', import.meta.url)), 'utf8');
    // Matches script elements without a src attribute and takes the text between the tags exactly
    // as it stands, since the policy's hash covers every space and line break.
    const inline = [...page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (m) => m[1],
    );
    // A script edited in the page and not here would be refused by every browser.
    expect(inline).toEqual([PAGE_INLINE_SCRIPT]);
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-inline|unsafe-eval/);
    // One hash for the one inline script. A second would permit a script that the page doesn't
    // contain.
    expect(CONTENT_SECURITY_POLICY.match(/'sha256-[^']+'/g)).toHaveLength(1);
  });

  test('refuses an address with a broken escape without repeating it, with the headers', async ({
    svc,
  }) => {
    // The address carries a token of the usual length, as a mailed link would. An error text that
    // quoted the address would hand it on, so the answer may not contain it.
    const res = await fetch(`${svc.url}/%zz?token=${'S'.repeat(43)}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    const text = await res.text();
    expect(text).not.toContain('S'.repeat(43));
    expect(JSON.parse(text).r).toBe('0');
  });

  test('serves the built app: its page fresh, its hashed bundles for long', async ({ dir }) => {
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tiffinly</title>');
    const bundleText = `export const text = '${'Tiffinly '.repeat(200)}';`;
    writeFileSync(join(dist, 'assets', 'index-abc.js'), bundleText);
    // The compressed copies lie beside the bundle, as a build would leave them. The service picks
    // one by name and by the encodings the browser accepts.
    writeFileSync(join(dist, 'assets', 'index-abc.js.br'), brotliCompressSync(bundleText));
    writeFileSync(join(dist, 'assets', 'index-abc.js.gz'), gzipSync(bundleText));
    // With the data folder inside the served one, the database and key file could be fetched like
    // any picture. The service must refuse to start in that case.
    await expect(
      createServer({ dataDir: join(dist, 'data'), staticDir: dist, log: () => {} }),
    ).rejects.toThrow(/must not lie inside the served folder/);
    const server = await createServer({
      dataDir: join(dir, 'data'),
      staticDir: dist,
      log: () => {},
    });
    try {
      const page = await fetch(`${server.url}/`);
      expect(await page.text()).toContain('<title>Tiffinly</title>');
      // The page keeps its name from build to build, so browsers have to ask for it anew. A
      // bundle's name changes with its content, which is why it may be marked immutable below.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(page.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      const bundle = async (accept: string) => {
        const res = await fetch(`${server.url}/assets/index-abc.js`, {
          headers: { 'accept-encoding': accept },
        });
        expect(res.headers.get('cache-control')).toContain('immutable');
        // fetch has unpacked the body by now, so the text must equal the original whichever copy
        // was sent. The returned header tells which one it was: br is preferred to gzip, and null
        // means no compression.
        expect(await res.text()).toBe(bundleText);
        return res.headers.get('content-encoding');
      };
      expect(await bundle('gzip, deflate, br')).toBe('br');
      expect(await bundle('gzip')).toBe('gzip');
      expect(await bundle('identity')).toBeNull();
      const missing = await fetch(`${server.url}/assets/index-gone.js`);
      expect(missing.status).toBe(404);
      // A miss must not be stored, or a browser could go on failing on a bundle that has since
      // appeared.
      expect(missing.headers.get('cache-control')).toBe('no-store');
      expect(missing.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    } finally {
      await server.close();
    }
  });

  test('logs one line per request and never a secret', async ({ svc }) => {
    const answer = await svc.register('ann@example.com');
    const session = String(answer.sessionid);
    const confirmLink = svc.lastLink('/confirm?token=');
    await fetch(confirmLink);
    const stamp = stampOf(svc.now());
    const digest = clientDigest(PASSWORD, stamp);
    const signedIn = await svc.signIn('ann@example.com', PASSWORD, stamp);
    await fetch(`${svc.url}/a-routine.php?sessionid=${session}`);
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    const reset = await resetLink(svc);
    await fetch(reset);
    // Besides the values themselves, the list has the names token= and sessionid=. They would show
    // up if a query string were logged, even one with another value.
    const secrets = [
      PASSWORD,
      session,
      String(signedIn.sessionid),
      digest,
      new URL(confirmLink).searchParams.get('token') ?? '?',
      new URL(reset).searchParams.get('token') ?? '?',
      'token=',
      'sessionid=',
    ];
    const text = svc.log.join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
    const requests = svc.records().filter((r) => r.msg === 'request');
    // One line for each request made above: register, confirm, sign-in, poll, reminder and reset
    // page. The check for secrets would mean little if some requests went unlogged.
    expect(requests).toHaveLength(6);
    for (const [method, path] of [
      ['POST', '/app-login.php'],
      ['GET', '/confirm'],
      ['GET', '/a-routine.php'],
      ['GET', '/reset'],
    ]) {
      // The objects must match as a whole, so an extra field in the record, such as a query string
      // or an address, fails the test. The paths listed have no query, though three of the
      // requests were sent with one.
      expect(requests).toContainEqual({
        level: 30,
        time: expect.any(Number),
        method,
        path,
        status: 200,
        ms: expect.any(Number),
        msg: 'request',
      });
    }
  });
});
