import { describe, expect } from 'vitest';
import { REQUESTS } from '../../contract/requests.ts';
import { test } from '../testing/fixtures.ts';
import { DEVICE } from '../testing/testkit.ts';

// PostgreSQL refuses a NUL in text where SQLite keeps it: unless every value is checked where
// it is read, the same request answers one way on one engine and fails on the other.
describe('control characters in any field', () => {
  // Some two hundred requests: more than a test's usual time on a busy PostgreSQL.
  test('every declared request answers them as it answers any refused value, never failing', {
    timeout: 60_000,
  }, async ({ svc }) => {
    const member = await svc.member('Asha', 'Rao');
    const failed: string[] = [];
    for (const [name, declaration] of Object.entries(REQUESTS)) {
      for (const field of Object.keys(declaration.fields)) {
        for (const control of ['\u0000', '\u0007']) {
          const pairs: Record<string, string> = {};
          for (const [other, rule] of Object.entries(declaration.fields)) {
            pairs[other] =
              rule.kind === 'fixed'
                ? String(rule.value)
                : other === 'sessionid'
                  ? member.session
                  : other === 'device'
                    ? DEVICE
                    : '1';
          }
          pairs[field] = `${pairs[field]}${control}x`;
          const res =
            declaration.method === 'GET'
              ? await fetch(`${svc.url}/${declaration.path}?${new URLSearchParams(pairs)}`)
              : await svc.post(declaration.path, pairs);
          if (res.status >= 500) failed.push(`${name}.${field} ${JSON.stringify(control)}`);
        }
      }
    }
    expect(failed).toEqual([]);
  });

  test.for([
    ['a person of the Graph', '/facebook/graph/v2.0/%00/picture'],
    ['a public post', '/detail/1%00'],
    ['a stored picture', '/images/a%00.jpg'],
  ])('in an address: %s is not found', async ([, path], { svc }) => {
    expect((await fetch(`${svc.url}${path}`)).status).toBe(404);
  });
});
