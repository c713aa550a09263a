/*
 * Checks the request limits from outside, over HTTP, by using up small allowances and reading
 * which text comes back. Most tests start a service through `limited`, send forms through
 * `postFrom` under a chosen forwarded address, and tell an admitted request from a refused one by
 * its message. Time moves only when a test moves the service clock, so a window ends exactly when
 * asked. The last test starts two servers itself, over one shared database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { TEXTS } from '../accounts/handlers.ts';
import { createServer } from '../app.ts';
import { testDatabase } from '../testing/test-database.ts';
import {
  clientDigest,
  formBody,
  PASSWORD,
  stampOf,
  startTestService,
  type TestService,
} from '../testing/testkit.ts';
import { refusal } from './answers.ts';
import { LIMIT_TEXTS } from './limits.ts';

let svc: TestService | undefined;
// Closes only the service started last, so a test that starts two closes the first itself.
// Resetting `svc` keeps a later test that starts none from closing it again.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const limited = async (options: {
  perAddress: number;
  overall: number;
  failing?: number;
  trustProxy?: boolean;
}) => {
  // Unless a test sets `failing`, it equals `overall`, so the share of failing addresses never
  // runs out before the overall does. With `trustProxy` left false, the forwarded addresses that
  // `postFrom` sends count for nothing.
  const { perAddress, overall, failing = overall, trustProxy = false } = options;
  svc = await startTestService({
    limits: { perAddress, overall, failing, windowMs: 60_000 },
    trustProxy,
  });
  return svc;
};

/**
 * Takes the fields as pairs, not as an object, so that a form can name the same field twice.
 */
function postFrom(s: TestService, path: string, pairs: [string, string][], address: string) {
  return fetch(`${s.url}/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': address,
    },
    body: formBody(pairs),
  }).then(async (res) => ({ status: res.status, body: await res.json() }));
}

/**
 * An admitted reminder answers `TEXTS.reminderSent` even though nobody registered this address, so
 * any other text in `messages` means a limit refused it.
 */
const reminder = (s: TestService, address = '198.51.100.1') =>
  postFrom(s, 'app-loginreminder.php', [['username', 'nobody@example.com']], address);

describe('request limits', () => {
  test('refuse each limited request in its own status field once an address is over', async () => {
    const s = await limited({ perAddress: 2, overall: 100 });
    await s.register('ann@example.com');
    await reminder(s);
    // The registration and the first reminder used up the two requests of this address. Every call
    // in this test comes from the same socket address, whatever `x-forwarded-for` says.
    const text = LIMIT_TEXTS.perAddress;
    expect(await reminder(s)).toEqual({ status: 200, body: { messages: text } });
    expect((await s.signIn('ann@example.com', 'Wrong1', undefined, 'rogue')).error).toBe(text);
    expect(await s.register('bob@example.com')).toEqual({ r: '0', error: text });
    expect((await postFrom(s, 'app-sendemail.php', [], '198.51.100.1')).body).toEqual(
      refusal(text),
    );
    const facebook = [
      ['u_token', 'x'.repeat(20)],
      ['u_type', 'register'],
    ] as [string, string][];
    expect(
      (await postFrom(s, 'app-facebook-register-new.php', facebook, '198.51.100.1')).body,
    ).toEqual({
      r: '0',
      error: text,
    });
    // A sign-in that names the owner's address and then another tries the later one: the
    // owner's device earns it no way past the limit.
    const twice = await postFrom(
      s,
      'app-login.php',
      [
        ['version', 'login'],
        ['username', 'ann@example.com'],
        ['username', 'bob@example.com'],
        ['password', 'f'.repeat(32)],
        ['device', 'device-1'],
        ['date', '20261223120000'],
        ['parseid', 'null'],
      ],
      '198.51.100.1',
    );
    expect(twice.body.error).toBe(text);
    // The start-up validation is no sign-in, and the owner's own device is never held back.
    expect((await s.validate('no-such-session')).r).toBe('2');
    expect((await s.signIn('ann@example.com', PASSWORD, undefined, 'device-1')).r).toBe('1');
  });

  test('count the socket address unless a proxy is trusted', async () => {
    const direct = await limited({ perAddress: 1, overall: 100 });
    await reminder(direct, '198.51.100.1');
    // Two forwarded addresses but one socket address: the second reminder is already one over the
    // limit of 1.
    expect((await reminder(direct, '198.51.100.2')).body.messages).toBe(LIMIT_TEXTS.perAddress);
    await direct.close();
    const proxied = await limited({ perAddress: 1, overall: 100, trustProxy: true });
    await reminder(proxied, '198.51.100.1');
    expect((await reminder(proxied, '198.51.100.2')).body.messages).toBe(TEXTS.reminderSent);
    expect((await reminder(proxied, '198.51.100.1')).body.messages).toBe(LIMIT_TEXTS.perAddress);
  });

  test('hold all addresses together to the overall limit, over windows of the service clock', async () => {
    const s = await limited({ perAddress: 100, overall: 3, trustProxy: true });
    // Three addresses with one request each stay far below 100 per address, yet fill the overall
    // of 3.
    for (const n of [1, 2, 3]) await reminder(s, `198.51.100.${n}`);
    expect((await reminder(s, '198.51.100.4')).body.messages).toBe(LIMIT_TEXTS.overall);
    // Exactly one `windowMs`, enough for a new window to begin.
    s.advance(60_000);
    expect((await reminder(s, '198.51.100.4')).body.messages).toBe(TEXTS.reminderSent);
  });

  test('leave the overall to addresses without failures, however hard failing ones try', async () => {
    const s = await limited({ perAddress: 5, overall: 20, failing: 8, trustProxy: true });
    await s.register('ann@example.com');
    const failedSignIn = async (address: string) => {
      // The digest is made with the same stamp the form sends as `date`, taken from the service
      // clock, so the password is the only thing wrong with the sign-in.
      const stamp = stampOf(s.now());
      const answer = await postFrom(
        s,
        'app-login.php',
        [
          ['version', 'login'],
          ['username', 'ann@example.com'],
          ['password', clientDigest('Wrong1', stamp)],
          ['device', `rogue ${address}`],
          ['date', stamp],
          ['parseid', 'null'],
        ],
        address,
      );
      return String(answer.body.error);
    };
    // Four addresses at their full rate, twenty failures: as many as the overall holds. Each
    // address's first comes while it has none; then they draw on their share until it is spent.
    const told: string[] = [];
    for (const n of [1, 2, 3, 4]) {
      for (let i = 0; i < 5; i++) told.push(await failedSignIn(`203.0.113.${n}`));
    }
    const times = (text: string) => told.filter((t) => t === text).length;
    // Four first failures pass freely and the other sixteen draw on the share of 8: 4 + 8 = 12
    // reach the password check and 8 are refused. With the registration, 13 of the overall 20 are
    // taken, which leaves room for the three requests below.
    expect([times(TEXTS.wrongCredentials), times(LIMIT_TEXTS.overall)]).toEqual([12, 8]);
    // Everyone else still gets in: a reminder, a registration, a sign-in from a new device.
    expect((await reminder(s, '198.51.100.9')).body.messages).toBe(TEXTS.reminderSent);
    expect((await s.register('bob@example.com')).r).toBe('1');
    expect((await s.signIn('ann@example.com', PASSWORD, undefined, 'new-phone')).r).toBe('1');
  });

  test('take no address for a failing one for having been told the service is busy', async () => {
    const s = await limited({ perAddress: 100, overall: 2, failing: 1, trustProxy: true });
    await reminder(s, '198.51.100.1');
    await reminder(s, '198.51.100.2');
    // The two reminders filled the overall of 2, so this registration is refused for the load of
    // others, not for a failure of its own.
    expect(await s.register('ann@example.com')).toEqual({ r: '0', error: LIMIT_TEXTS.overall });
    s.advance(60_000);
    // Two registrations in the new window fit the overall of 2. Had the refusal marked their
    // address as failing, the share of 1 would not have covered both.
    for (const email of ['ann@example.com', 'bob@example.com']) {
      expect((await s.register(email)).r).toBe('1');
    }
  });

  test('count once for every process over the same database, the window included', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-'));
    // One PostgreSQL database for both where the tests have a server, else the folder's SQLite.
    const database = await testDatabase();
    // Both servers read this one variable through `now`, so moving it ends the window for both at
    // once.
    let t = Date.parse('2026-12-23T12:00:00Z');
    const start = () =>
      createServer({
        dataDir,
        databaseUrl: database?.url ?? null,
        staticDir: null,
        limits: { perAddress: 2, overall: 3, failing: 3, windowMs: 60_000 },
        trustProxy: true,
        now: () => new Date(t),
        log: () => {},
      });
    const one = await start();
    const two = await start();
    const send = (url: string, address: string) =>
      postFrom(
        { url } as TestService,
        'app-loginreminder.php',
        [['username', 'x@example.com']],
        address,
      ).then((res) => res.body.messages);
    try {
      await send(one.url, '198.51.100.1');
      await send(two.url, '198.51.100.1');
      // One request went to each server, and together they make the 2 allowed: a count kept per
      // process would still admit this one.
      expect(await send(one.url, '198.51.100.1')).toBe(LIMIT_TEXTS.perAddress);
      await send(two.url, '198.51.100.2');
      // Two admitted from the first address and one from the second make the overall of 3, so a
      // third address is refused on its first request.
      expect(await send(one.url, '198.51.100.3')).toBe(LIMIT_TEXTS.overall);
      t += 60_000;
      expect(await send(two.url, '198.51.100.1')).toBe(TEXTS.reminderSent);
    } finally {
      // Both servers must let go of the database before it is dropped and the folder removed.
      await one.close();
      await two.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
