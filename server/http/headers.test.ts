import { createHash } from 'node:crypto';
import { describe, expect } from 'vitest';
import { test } from '../testing/fixtures.ts';
import { ANSWER_HEADERS, PAGE_INLINE_SCRIPT, POLICY_DIRECTIVES } from './headers.ts';

/** A policy header as its directives, each with its sources in order. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

/** The headers that only the framework and the connection add, whatever the answer. */
const TRANSPORT = new Set(['connection', 'content-length', 'content-type', 'date', 'keep-alive']);

describe('the headers of every answer', () => {
  test('are the security headers and no-store, with nothing the header plugin adds by default', async ({
    svc,
  }) => {
    for (const res of [
      await svc.post('app-check.php', { sessionid: 'x' }),
      await svc.post('app-nothing.php', {}),
      await fetch(`${svc.url}/a-routine.php`),
    ]) {
      const headers = Object.fromEntries([...res.headers].filter(([name]) => !TRANSPORT.has(name)));
      expect(headers).toEqual(ANSWER_HEADERS);
    }
  });

  test('carry the policy directive by directive, and no source of the plugin’s own', async ({
    svc,
  }) => {
    const res = await svc.post('app-check.php', {});
    expect(directives(res.headers.get('content-security-policy') ?? '')).toEqual(POLICY_DIRECTIVES);
    // The one inline script is allowed by its hash, and nothing else inline, anywhere.
    expect(POLICY_DIRECTIVES['script-src']).toEqual([
      "'self'",
      `'sha256-${createHash('sha256').update(PAGE_INLINE_SCRIPT).digest('base64')}'`,
    ]);
    expect(POLICY_DIRECTIVES['script-src-attr']).toEqual(["'none'"]);
  });
});
