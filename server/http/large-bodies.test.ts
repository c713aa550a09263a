import { type ClientRequest, request } from 'node:http';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../testing/testkit.ts';
import { refusal } from './answers.ts';
import { BODY_LIMIT } from './body.ts';
import { LARGE_BODY_RETRY_S } from './large-bodies.ts';
import { LIMIT_TEXTS } from './limits.ts';

let svc: TestService | undefined;
const open: ClientRequest[] = [];
afterEach(async () => {
  for (const r of open.splice(0)) r.destroy();
  await svc?.close();
  svc = undefined;
});

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}

/**
 * A photo post that says it is `length` bytes long, from `address`, of which only the head goes
 * out for now: the body is sent by `finish`. `heard` settles once the service has taken the head
 * in (it asks for the body, as the head asks it to).
 */
function upload(s: TestService, address: string, length: number) {
  let answered: (a: Answer) => void = () => {};
  const answer = new Promise<Answer>((done) => {
    answered = done;
  });
  const req = request(`${s.url}/app-completeupload.php`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(length),
      'x-forwarded-for': address,
      expect: '100-continue',
    },
  });
  const heard = new Promise<void>((done) => req.once('continue', done));
  req.on('response', (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () =>
      answered({
        status: res.statusCode ?? 0,
        retryAfter: res.headers['retry-after'],
        body: JSON.parse(Buffer.concat(chunks).toString()),
      }),
    );
  });
  // Only where the test leaves it unfinished: a refused body's connection may be cut under it.
  req.on('error', () => {});
  open.push(req);
  req.flushHeaders();
  return {
    answer,
    heard,
    finish: () => req.end('x'.repeat(length)),
    leave: () => req.destroy(),
  };
}

const LARGE = BODY_LIMIT + 1;

describe('large bodies', () => {
  test('are read a few at a time, in all and per address; the rest are refused unread', async () => {
    svc = await startTestService({ trustProxy: true, bodyBounds: { overall: 3, perAddress: 2 } });
    // Three large bodies under way, none of them sent yet.
    const first = upload(svc, '198.51.100.1', LARGE);
    const second = upload(svc, '198.51.100.1', LARGE);
    const third = upload(svc, '198.51.100.2', LARGE);
    await Promise.all([first.heard, second.heard, third.heard]);
    // Refused though nothing of their bodies was sent: nothing of them was waited for.
    const sameAddress = await upload(svc, '198.51.100.1', LARGE).answer;
    const elsewhere = await upload(svc, '198.51.100.3', 8 * BODY_LIMIT).answer;
    const retryAfter = String(LARGE_BODY_RETRY_S);
    expect(sameAddress).toEqual({
      status: 429,
      retryAfter,
      body: refusal(LIMIT_TEXTS.perAddress),
    });
    expect(elsewhere).toEqual({ status: 503, retryAfter, body: refusal(LIMIT_TEXTS.overall) });
    // A small body and a body past the route's own limit are not held up by the large ones.
    const small = upload(svc, '198.51.100.3', 100);
    small.finish();
    expect((await small.answer).status).toBe(200);
    expect((await upload(svc, '198.51.100.3', 13 * BODY_LIMIT).answer).status).toBe(413);
    // A body read and answered leaves its place to the next.
    first.finish();
    expect(await first.answer).toMatchObject({ status: 200, body: { r: '2' } });
    const whole = async (address: string) => {
      const next = upload(svc as TestService, address, LARGE);
      next.finish();
      return (await next.answer).status;
    };
    expect(await whole('198.51.100.3')).toBe(200);
    // So does one whose sender went away before sending it, once the service has seen it go.
    third.leave();
    const fourth = upload(svc, '198.51.100.4', LARGE);
    await vi.waitFor(async () => expect(await whole('198.51.100.2')).toBe(200));
    second.finish();
    fourth.finish();
    expect((await second.answer).status).toBe(200);
    expect((await fourth.answer).status).toBe(200);
  });
});
