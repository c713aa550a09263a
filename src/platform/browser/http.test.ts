/*
 * Drives the fetch client with fake fetch functions, so no request leaves the test. One kind
 * answers at once with a chosen body and status; the other stays pending until its signal aborts,
 * which lets a time-out and a caller's abort be told apart by their outcomes. Failures are awaited
 * as resolved values, because the client reports them without rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../testing/clock.ts';
import { createFetchClient } from './http.ts';

type Init = RequestInit & { signal: AbortSignal };

function fakeFetch(respond: (init: Init) => Promise<Response>) {
  const calls: Init[] = [];
  const impl = ((_url: string, init: Init) => {
    calls.push(init);
    return respond(init);
  }) as unknown as typeof fetch;
  return { calls, impl };
}

/**
 * Rejects with an AbortError, as the real fetch does on abort, and settles in no other way.
 */
function hanging(init: Init): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

useFakeClock();

describe('fetch client', () => {
  // The status is judged before the body: the 500 row carries valid JSON and still comes out as an
  // http failure.
  it.each([
    ['{"r":"1"}', 200, { ok: true, value: { r: '1' } }],
    ['<html>', 200, { ok: false, failure: 'invalid' }],
    ['{"r":"1"}', 500, { ok: false, failure: 'http', status: 500 }],
  ])('answer %s with status %s is %o', async (text, status, outcome) => {
    const { impl } = fakeFetch(async () => new Response(text, { status }));
    const client = createFetchClient(impl, window);
    const sent = client.send({ method: 'POST', url: 'https://x/a', body: 'a=1', expect: 'json' });
    await expect(sent.result).resolves.toEqual(outcome);
  });

  it('posts form-encoded, never from the cache when fresh', async () => {
    const { calls, impl } = fakeFetch(async () => new Response('{}'));
    const client = createFetchClient(impl, window);
    await client.send({
      method: 'POST',
      url: 'https://x/a',
      body: 'a=1',
      fresh: true,
      expect: 'json',
    }).result;
    expect(calls[0]?.cache).toBe('no-store');
    expect(calls[0]?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  it('abandons a request at its time-out, and tells an abort from it', async () => {
    const { impl } = fakeFetch(hanging);
    const client = createFetchClient(impl, window);
    const slow = client.send({
      method: 'POST',
      url: 'https://x/a',
      timeoutMs: 20000,
      expect: 'json',
    });
    // Advancing by exactly timeoutMs fires the client's timer, and the async form lets the promise
    // callbacks run as well.
    await vi.advanceTimersByTimeAsync(20000);
    await expect(slow.result).resolves.toEqual({ ok: false, failure: 'timeout' });
    // With no timeoutMs there is no timer, so only abort() can end this request.
    const dropped = client.send({ method: 'GET', url: 'https://x/b', expect: 'text' });
    dropped.abort();
    await expect(dropped.result).resolves.toEqual({ ok: false, failure: 'aborted' });
  });
});
