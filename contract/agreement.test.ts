import { createHash } from 'node:crypto';
import { describe, expect } from 'vitest';
import { test } from '../server/testing/fixtures.ts';
import type { TestService } from '../server/testing/testkit.ts';
import { signInDigest } from '../src/accounts/login.ts';
import { dateStamp } from './datestamp.ts';

// The app hashes the password on the device and the service checks the digest against what it
// stored at registration; both must turn the same text into the same bytes, or a member with
// such a password could register and never sign in.
describe('the sign-in digest of the app, as the service checks it', () => {
  const signIn = (svc: TestService, email: string, digest: string, at: Date) =>
    svc.postJson('app-login.php', [
      ['version', 'login'],
      ['username', email],
      ['password', digest],
      ['device', 'device-1'],
      ['date', dateStamp(at)],
      ['parseid', 'null'],
    ]);

  test.for([
    ['CR LF', 'Pass\r\nword1'],
    ['astral characters', 'Ab1\u{1F35C}\u{1F600}'],
    ['Cyrillic', 'Пароль1Ab'],
    ['Japanese', 'パスワードAb1'],
    ['Arabic', 'كلمةالسرAb1'],
    ['accents, composed and not', 'Ab1\u00e9e\u0301'],
  ] as const)('accepts a password with %s', async ([, password], { svc }) => {
    const email = 'ann@example.com';
    expect((await svc.register(email, password)).r).toBe('1');
    const at = svc.now();
    const answer = await signIn(svc, email, signInDigest(password, dateStamp(at)), at);
    expect(answer.error).toBeUndefined();
    expect(answer.r).toBe('1');
  });

  test('takes the LF form of a CR LF password, and refuses a digest over other bytes', async ({
    svc,
  }) => {
    await svc.register('ann@example.com', 'Pass\r\nword1\u{1F600}');
    const at = svc.now();
    const stamp = dateStamp(at);
    const utf8 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
    const plainUtf8 = utf8(utf8('Pass\nword1\u{1F600}') + stamp);
    expect((await signIn(svc, 'ann@example.com', plainUtf8, at)).r).toBe('0');
    svc.advance(1000);
    const later = svc.now();
    const lf = signInDigest('Pass\nword1\u{1F600}', dateStamp(later));
    expect((await signIn(svc, 'ann@example.com', lf, later)).r).toBe('1');
  });
});
