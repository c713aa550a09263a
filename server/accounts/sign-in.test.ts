/*
 * Puts sign-ins to a test service and checks its answers: accepted, refused, repeated, slowed down
 * or blocked. Time stands in the hands of each test: `svc.advance` moves the service's clock, and
 * `svc.pauses` lists the waits in milliseconds that the throttle asked for. A stamp counts whole
 * seconds and makes an attempt unique together with its digest, so tests that try again move the
 * clock by 1000 first, unless the repeat itself is what they check. Throttle tests change the
 * device name from one try to the next to keep the count per account apart from the count per
 * device.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { blockMember, unblockMember } from '../cli.ts';
import { test } from '../testing/fixtures.ts';
import { clientDigest, PASSWORD, stampOf, type TestService } from '../testing/testkit.ts';
import { TEXTS } from './handlers.ts';
import { REPEAT_WINDOW_MS } from './stamps.ts';

const HOUR = 3_600_000;
/**
 * Sorted, so that a comparison of field names does not hang on the order in which the answer lists
 * them.
 */
const keys = (answer: Record<string, unknown>) => Object.keys(answer).sort();
/** The service's data folder and database, for the operator tasks. */
const where = (svc: TestService) => ({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl });

describe('sign-in', () => {
  test('signs in an unconfirmed member with an empty approval, a confirmed one with "1"', async ({
    svc,
  }) => {
    // Registering already hands out a session, which is compared with the later ones at the end.
    const registered = await svc.register('ann@example.com');
    const first = await svc.signIn('ann@example.com', PASSWORD);
    // The whole list of fields is compared here, because `toMatchObject` below lets an extra field
    // pass.
    expect(keys(first)).toEqual(['approval', 'id', 'messages', 'r', 'sessionid']);
    expect(first).toMatchObject({ r: '1', id: registered.id, messages: '0', approval: '' });
    // Opening the mailed link is what confirms the member; the next sign-in shows it as approval
    // "1".
    await fetch(svc.lastLink('/confirm?token='));
    svc.advance(1000);
    const second = await svc.signIn('ANN@example.com', PASSWORD);
    expect(second).toMatchObject({ r: '1', approval: '1' });
    // Three different ids: neither sign-in reuses or replaces the session that registration
    // opened.
    expect(new Set([registered.sessionid, first.sessionid, second.sessionid]).size).toBe(3);
  });

  // The emoji is one character but two UTF-16 units and four UTF-8 bytes, so the digest matches
  // only if both sides encode it alike. The long password is 3 + 197 = 200 characters.
  test.for([
    ['with characters outside the Basic Multilingual Plane', 'Pass1\u{1F600}'],
    ['of 200 characters, the longest allowed', `Ab1${'x'.repeat(197)}`],
  ] as const)('accepts a password %s', async ([_name, password], { svc }) => {
    await svc.register('ann@example.com', password);
    expect((await svc.signIn('ann@example.com', password)).r).toBe('1');
  });

  // The stamps below are offsets from this instant, and some lie a second past the limit, so the
  // service's clock has to start at the same time for them to hold.
  const now = Date.parse('2026-12-23T12:00:00Z');
  // A device stamps in its local time, which can be 14 hours from UTC. Ahead, 13:59 gives 01:59
  // the next day and passes, while 14 hours and one second is refused. A readable stamp outside
  // the window and one that is no date (month 13 with day 32, or hour 24) get different errors.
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
    // A refusal is compared whole, so it may carry nothing beyond the error, such as a session id.
    if (outcome === '1') expect(answer.r).toBe('1');
    else expect(answer).toEqual({ r: '0', error: outcome });
  });

  // Each row changes a valid request in one place, and an empty error means it must be accepted.
  // The long address is 243 + 12 = 255 characters. It gets the same answer as a wrong password, as
  // an unknown address does, so the reply does not tell which part was wrong.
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
    // The digest is sent in capitals in the base request, so the row that changes nothing is the
    // one that tests them. `change` is spread last to override the valid fields, and the digest is
    // made with the same stamp that goes out as `date`.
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
    // The second device matters: from the first one, this soon, the repeat would be answered with
    // the first session instead of a refusal.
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
    // The window runs from the first use, not from the last repeat: 1000 + 30,000 = 31,000 ms have
    // now passed, more than the 30,000 allowed.
    svc.advance(REPEAT_WINDOW_MS);
    expect(await svc.signIn('ann@example.com', PASSWORD, stamp)).toEqual({
      r: '0',
      error: TEXTS.replayed,
    });
  });

  // The first request comes from 'home' in both rows; the second column names the device of the
  // other.
  test.for([
    ['the same device', 'home'],
    ['two devices', 'work'],
  ] as const)(
    'gives one sign-in sent twice at once from %s one outcome',
    async ([, other], { svc }) => {
      await svc.register('ann@example.com');
      const stamp = stampOf(svc.now());
      // Both requests are under way before either is answered. Which of them takes the stamp first
      // is open, so with two devices the test counts the outcomes and does not name a winner.
      const answers = await Promise.all(
        ['home', other].map((device) => svc.signIn('ann@example.com', PASSWORD, stamp, device)),
      );
      const accepted = answers.filter((a) => a.r === '1');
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
    // This success makes 'home' a known device of the account, which the check after the failures
    // relies on.
    expect((await svc.signIn('ann@example.com', PASSWORD, undefined, 'home')).r).toBe('1');
    // Seven devices fail once each, so no device's own count grows and the pauses can come only
    // from the account's count.
    for (let i = 0; i < 7; i++) {
      svc.advance(1000);
      expect((await svc.signIn('ann@example.com', 'Wrong1', undefined, `dev${i}`)).error).toBe(
        TEXTS.wrongCredentials,
      );
    }
    // The first failure finds a count of zero and does not wait. The second finds one and waits
    // 250 ms, and each later one waits twice as long, so seven tries give six pauses.
    expect(svc.pauses).toEqual([250, 500, 1000, 2000, 4000, 8000]);
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD, undefined, 'home')).r).toBe('1');
    // Still six: the known device did not wait, although the account had seven failures against
    // it.
    expect(svc.pauses).toHaveLength(6);
    // A device new to the account waits like any other, and its success clears the count.
    for (const device of ['dev-a', 'dev-b']) {
      svc.advance(1000);
      await svc.signIn('ann@example.com', 'Wrong1', undefined, device);
    }
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD, undefined, 'new-phone')).r).toBe('1');
    // The success from 'home' had cleared the count, so 'dev-a' went through at once, 'dev-b'
    // waited 250 ms for one failure and 'new-phone' 500 ms for two.
    expect(svc.pauses.slice(6)).toEqual([250, 500]);
    svc.advance(1000);
    await svc.signIn('ann@example.com', 'Wrong1', undefined, 'dev-c');
    // No ninth pause: the success of 'new-phone' set the count back to zero before 'dev-c' failed.
    expect(svc.pauses).toHaveLength(8);
  });

  test('refuses a device after 10 failures, whichever accounts it tried', async ({ svc }) => {
    await svc.register('ann@example.com');
    // Ten different addresses get one failure each, so only the count of the device 'rogue'
    // reaches ten.
    for (let i = 0; i < 10; i++) {
      svc.advance(1000);
      await svc.signIn(`guess${i}@example.com`, 'Wrong1', undefined, 'rogue');
    }
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD, undefined, 'rogue')).error).toBe(
      TEXTS.tooMany,
    );
    // The refusal belongs to the device, so the owner still gets in from another one.
    expect((await svc.signIn('ann@example.com', PASSWORD, undefined, 'honest')).r).toBe('1');
  });

  test.for([
    ['without a device field', null],
    ['with an empty device', ''],
    ['with the device null', 'null'],
  ] as const)('counts failures sent %s against one device', async ([_name, device], { svc }) => {
    await svc.register('ann@example.com');
    const attempt = (username: string, password: string) => {
      const stamp = stampOf(svc.now());
      // The fields are built by hand as pairs, so that the device can be left out altogether and
      // not just sent empty.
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
      svc.advance(1000);
      await attempt(`guess${i}@example.com`, 'Wrong1');
    }
    svc.advance(1000);
    expect((await attempt('ann@example.com', PASSWORD)).error).toBe(TEXTS.tooMany);
  });

  test('keeps little of a failed sign-in, however long its address and device', async ({ svc }) => {
    // The write-ahead log is counted too, because SQLite puts new pages there before they reach
    // the main file. It may not exist yet, hence the filter.
    const size = () =>
      ['tiffinly.sqlite', 'tiffinly.sqlite-wal']
        .map((name) => join(svc.dataDir, name))
        .filter((file) => existsSync(file))
        .reduce((sum, file) => sum + statSync(file).size, 0);
    const before = size();
    for (let i = 0; i < 5; i++) {
      svc.advance(1000);
      // The leading digit makes every address and device different, so no attempt can share a row
      // with an earlier one.
      await svc.signIn(
        `${i}${'a'.repeat(240)}@example.com`,
        'Wrong1',
        undefined,
        `${i}${'d'.repeat(200_000)}`,
      );
    }
    // The five device ids alone are 1 MB; what is written per attempt is a few pages of counts.
    expect(size() - before).toBeLessThan(400_000);
  });

  test('refuses a blocked member and ends their sessions', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    // The block is made on the database, past the running service. It takes effect at the next
    // check because a session look-up reads the member's row along with the session.
    await blockMember(where(svc), 'ANN@example.com');
    expect((await svc.check(session)).r).toBe('2');
    expect(await svc.signIn('ann@example.com', PASSWORD)).toEqual({ r: '0', error: TEXTS.blocked });
  });

  test('lets an unblocked member sign in again, but revives none of their old sessions', async ({
    svc,
  }) => {
    const session = await svc.confirmed('ann@example.com');
    await blockMember(where(svc), 'ann@example.com');
    await unblockMember(where(svc), 'ann@example.com');
    // The block is gone by now, so the refusal shows that the session itself was ended, not just
    // hidden while the block lasted.
    expect((await svc.check(session)).r).toBe('2');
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
    for (let i = 0; i < 4; i++) await fail(i);
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD)).r).toBe('1');
    // The numbering goes on from 4, so no device fails twice and only the account's count is in
    // play.
    for (let i = 4; i < 8; i++) await fail(i);
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', PASSWORD)).r).toBe('1');
  });

  test('answers an unknown version with a refusal', async ({ svc }) => {
    // Nothing but the version is sent, yet the error is not the one for missing fields: the
    // version is judged first.
    expect(await svc.postJson('app-login.php', { version: 'other' })).toEqual({
      r: '0',
      error: TEXTS.unknownVersion,
    });
  });
});
