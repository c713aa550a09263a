import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { TEXTS } from '../accounts/handlers.ts';
import { createServer } from '../app.ts';
import { testDatabase } from '../testing/test-database.ts';
import { formBody, PASSWORD, startTestService, type TestService } from '../testing/testkit.ts';
import { refusal } from './answers.ts';
import { LIMIT_TEXTS } from './limits.ts';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const limited = async (options: { perAddress: number; overall: number; trustProxy?: boolean }) => {
  const { perAddress, overall, trustProxy = false } = options;
  svc = await startTestService({ limits: { perAddress, overall, windowMs: 60_000 }, trustProxy });
  return svc;
};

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

const reminder = (s: TestService, address = '198.51.100.1') =>
  postFrom(s, 'app-loginreminder.php', [['username', 'nobody@example.com']], address);

describe('request limits', () => {
  test('refuse each limited request in its own status field once an address is over', async () => {
    const s = await limited({ perAddress: 2, overall: 100 });
    await s.register('ann@example.com');
    await reminder(s);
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
    expect((await reminder(direct, '198.51.100.2')).body.messages).toBe(LIMIT_TEXTS.perAddress);
    await direct.close();
    const proxied = await limited({ perAddress: 1, overall: 100, trustProxy: true });
    await reminder(proxied, '198.51.100.1');
    expect((await reminder(proxied, '198.51.100.2')).body.messages).toBe(TEXTS.reminderSent);
    expect((await reminder(proxied, '198.51.100.1')).body.messages).toBe(LIMIT_TEXTS.perAddress);
  });

  test('hold all addresses together to the overall limit, over windows of the service clock', async () => {
    const s = await limited({ perAddress: 100, overall: 3, trustProxy: true });
    for (const n of [1, 2, 3]) await reminder(s, `198.51.100.${n}`);
    expect((await reminder(s, '198.51.100.4')).body.messages).toBe(LIMIT_TEXTS.overall);
    s.advance(60_000);
    expect((await reminder(s, '198.51.100.4')).body.messages).toBe(TEXTS.reminderSent);
  });

  test('count once for every process over the same database, the window included', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-'));
    // One PostgreSQL database for both where the tests have a server, else the folder's SQLite.
    const database = await testDatabase();
    let t = Date.parse('2026-12-23T12:00:00Z');
    const start = () =>
      createServer({
        dataDir,
        databaseUrl: database?.url ?? null,
        staticDir: null,
        limits: { perAddress: 2, overall: 3, windowMs: 60_000 },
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
      expect(await send(one.url, '198.51.100.1')).toBe(LIMIT_TEXTS.perAddress);
      await send(two.url, '198.51.100.2');
      expect(await send(one.url, '198.51.100.3')).toBe(LIMIT_TEXTS.overall);
      t += 60_000;
      expect(await send(two.url, '198.51.100.1')).toBe(TEXTS.reminderSent);
    } finally {
      await one.close();
      await two.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
