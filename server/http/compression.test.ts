/*
 * Asks a running service for the same list under different accepted encodings, checking that each
 * answer names the encoding it was sent in and decodes to the same text, and that a short answer
 * is left alone.
 */
import { describe, expect } from 'vitest';
import { test } from '../testing/fixtures.ts';
import { COMPRESS_THRESHOLD } from './compression.ts';

describe('compressed answers', () => {
  test('a long answer is compressed as the client accepts, a short one is not', async ({ svc }) => {
    const asha = await svc.member('Asha', 'Rao');
    for (let i = 0; i < 6; i++) await svc.addPost(asha.email, { title: `Dish number ${i}` });
    const list = (encoding: string) =>
      fetch(`${svc.url}/app-list-dev.php`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'accept-encoding': encoding,
        },
        body: new URLSearchParams({ sessionid: asha.session, device: 'device-1', v: '0', s: '0' }),
      });
    const plain = await (await list('identity')).text();
    // Length counts UTF-16 units, never more than the UTF-8 bytes, so passing here means the list
    // is over the threshold; a shorter one would make the encoding checks below fail.
    expect(plain.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    for (const [accepted, sent] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await list(accepted);
      expect(res.headers.get('content-encoding')).toBe(sent);
      // fetch decodes what it is sent: the same answer, only smaller on the way.
      expect(await res.text()).toBe(plain);
    }
    // Both encodings are offered, so a missing header comes from the answer's size.
    const short = await fetch(`${svc.url}/app-check.php`, {
      method: 'POST',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(short.headers.get('content-encoding')).toBeNull();
  });
});
