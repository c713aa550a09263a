import { connect } from 'node:net';
import { describe, expect } from 'vitest';
import { test } from '../testing/fixtures.ts';
import { refusal } from './answers.ts';
import { SECURITY_HEADERS } from './headers.ts';

/** Sends bytes as they are, with no client to tidy them, and reads the whole answer. */
function rawExchange(url: string, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

function parse(answer: string) {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  return { statusLine, headers, body };
}

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

describe('malformed HTTP', () => {
  test.for([
    [
      'a raw non-ASCII byte in the target',
      bytes('GET /caf', [0xc3, 0xa9], ' HTTP/1.1\r\nHost: a\r\n\r\n'),
      400,
    ],
    [
      'a control character in a header',
      bytes('GET / HTTP/1.1\r\nHost: a\r\nX-A: a\x01b\r\n\r\n'),
      400,
    ],
    ['a broken request line', bytes('GET\r\n\r\n'), 400],
    [
      'a header past the size limit',
      bytes(`GET / HTTP/1.1\r\nHost: a\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`),
      431,
    ],
    [
      'an unreadable percent escape',
      bytes('POST /app-login.%zz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'),
      400,
    ],
    ['a request without a Host', bytes('GET / HTTP/1.1\r\nConnection: close\r\n\r\n'), 400],
    [
      'a tunnel',
      bytes('CONNECT elsewhere.test:443 HTTP/1.1\r\nHost: elsewhere.test:443\r\n\r\n'),
      405,
    ],
  ] as const)(
    'answers %s with its own refusal and the security headers',
    async ([_n, request, status], { svc }) => {
      const { statusLine, headers, body } = parse(await rawExchange(svc.url, request));
      expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(headers).toMatchObject(SECURITY_HEADERS);
      expect(headers['content-type']).toMatch(/^application\/json/);
      const answer = JSON.parse(body);
      expect(answer).toEqual(refusal(answer.message));
      for (const echo of ['caf', '%zz', 'a\u0001b']) expect(body).not.toContain(echo);
      // The service goes on answering.
      expect((await fetch(`${svc.url}/app-check.php`, { method: 'POST' })).status).toBe(200);
    },
  );
});
