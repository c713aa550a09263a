/*
 * Checks what the service does with requests at the HTTP level, apart from any one feature: bodies
 * it refuses or tolerates, not-found answers, security headers, the files of the built app and the
 * request log. Most tests send real requests to the service that the `svc` fixture provides. The
 * built app needs a folder of its own, so that test writes a small build and starts a second
 * server on it. The log test walks one member through registration, sign-in and a password reset,
 * then searches everything logged on the way.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, vi } from 'vitest';
import { createServer } from '../app.ts';
import { test } from '../testing/fixtures.ts';
import { clientDigest, PASSWORD, stampOf, type TestService } from '../testing/testkit.ts';
import { CONTENT_SECURITY_POLICY, PAGE_INLINE_SCRIPT } from './headers.ts';

/** The newest reset link, which is mailed once the reminder's answer has gone out. */
const resetLink = (svc: TestService) => vi.waitFor(() => svc.lastLink('/reset?token='));

describe('transport', () => {
  // The oversized body is 7 characters of `u_name=` and 1,048,576 of filler, 1,048,583 bytes in
  // all, just past 1 MiB. The other two are small and refused for their type alone.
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

  // `%zz` is not hexadecimal, the lone `%` has no digits and `%E0%A4%A` stops inside a character;
  // `decodeURIComponent` would throw on each. The service must still give its ordinary refusal,
  // status 200 with `r` of 0.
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

  test('answers an unknown address a browser opens with a page that leads to the app', async ({
    svc,
  }) => {
    // The address stays the same and only the Accept header differs, so the choice between page
    // and JSON can come from nothing else.
    const opened = (accept: string) => fetch(`${svc.url}/no-such-page`, { headers: { accept } });
    const browser = await opened('text/html,application/xhtml+xml,*/*;q=0.8');
    expect(browser.status).toBe(404);
    expect(browser.headers.get('content-type')).toMatch(/^text\/html/);
    expect(browser.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    const shown = await browser.text();
    expect(shown).toContain('<h1>Page not found</h1>');
    expect(shown).toContain('<a href="/">Open Tiffinly</a>');
    const app = await opened('*/*');
    expect([app.status, (await app.json()).r]).toEqual([404, '0']);
  });

  test("allows inline exactly the page's own inline script, and no other", () => {
    const page = readFileSync(fileURLToPath(new URL('../../index.html', import.meta.url)), 'utf8');
    // Finds the script tags without a `src` and keeps the text between their tags, untrimmed: a
    // hash in the policy covers every character, so even a changed space counts as a different
    // script.
    const inline = [...page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (m) => m[1],
    );
    // A script edited in the page and not here would be refused by every browser.
    expect(inline).toEqual([PAGE_INLINE_SCRIPT]);
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-inline|unsafe-eval/);
    // A second hash would allow another inline script, and none at all would block the page's own.
    expect(CONTENT_SECURITY_POLICY.match(/'sha256-[^']+'/g)).toHaveLength(1);
  });

  test('refuses an address with a broken escape without repeating it, with the headers', async ({
    svc,
  }) => {
    // `%zz` cannot be decoded, so the address fails before it can match a route. The long token
    // stands for a secret in such a link, which the error text must not echo.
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
    // The bundle lies there in three forms, because the static plugin finds a compressed copy by
    // the file's name with `.br` or `.gz` added.
    writeFileSync(join(dist, 'assets', 'index-abc.js'), bundleText);
    writeFileSync(join(dist, 'assets', 'index-abc.js.br'), brotliCompressSync(bundleText));
    writeFileSync(join(dist, 'assets', 'index-abc.js.gz'), gzipSync(bundleText));
    // A data folder inside the served one must stop the start itself. The promise rejects, so
    // there is no server to close here.
    await expect(
      createServer({ dataDir: join(dist, 'data'), staticDir: dist, log: () => {} }),
    ).rejects.toThrow(/must not lie inside the served folder/);
    const server = await createServer({
      dataDir: join(dir, 'data'),
      staticDir: dist,
      log: () => {},
    });
    // The server is closed even when an expectation fails, or it would go on listening after the
    // test.
    try {
      const page = await fetch(`${server.url}/`);
      expect(await page.text()).toContain('<title>Tiffinly</title>');
      // With `no-cache` a browser may keep the page but has to ask again before using it, and so
      // learns the names of new bundles.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(page.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      const bundle = async (accept: string) => {
        const res = await fetch(`${server.url}/assets/index-abc.js`, {
          headers: { 'accept-encoding': accept },
        });
        expect(res.headers.get('cache-control')).toContain('immutable');
        // `fetch` unpacks the body, so the text is the same for every encoding; only the
        // `content-encoding` header tells which copy was sent.
        expect(await res.text()).toBe(bundleText);
        return res.headers.get('content-encoding');
      };
      expect(await bundle('gzip, deflate, br')).toBe('br');
      expect(await bundle('gzip')).toBe('gzip');
      expect(await bundle('identity')).toBeNull();
      const missing = await fetch(`${server.url}/assets/index-gone.js`);
      expect(missing.status).toBe(404);
      // A missing bundle's 404 must not be kept by a cache, or the file would still seem gone
      // after it is there.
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
    // The stamp is chosen here rather than left to the helper, so that the digest sent at sign-in
    // can be worked out and searched for in the log.
    const stamp = stampOf(svc.now());
    const digest = clientDigest(PASSWORD, stamp);
    const signedIn = await svc.signIn('ann@example.com', PASSWORD, stamp);
    await fetch(`${svc.url}/a-routine.php?sessionid=${session}`);
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    const reset = await resetLink(svc);
    await fetch(reset);
    // Besides the values themselves, the parameter names `token=` and `sessionid=` are searched
    // for, which catches a logged query whatever value it holds.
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
    // One record for each step above: registration, confirmation, sign-in, the routine page, the
    // reminder and the reset page.
    expect(requests).toHaveLength(6);
    for (const [method, path] of [
      ['POST', '/app-login.php'],
      ['GET', '/confirm'],
      ['GET', '/a-routine.php'],
      ['GET', '/reset'],
    ]) {
      // The whole record is compared, so an additional field, such as one holding the query, would
      // fail as well. Level 30 is pino's `info`.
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
