/*
 * Runs a bare Fastify app with the lifecycle plugin through one start and one stop. Both callbacks
 * and the slow route push their names onto one shared array, so its final order shows which step
 * waited for which.
 */
import { get } from 'node:http';
import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import { lifecycle } from './lifecycle.ts';

describe('the service lifecycle', () => {
  test('cleans up at start, and a stop lets the answer under way out before it ends the rest', async () => {
    const events: string[] = [];
    const app = Fastify();
    await app.register(lifecycle, {
      prune: async () => {
        events.push('prune');
      },
      stopped: async () => {
        events.push('stopped');
      },
    });
    let arrived: () => void = () => {};
    const underWay = new Promise<void>((done) => {
      arrived = done;
    });
    app.get('/slow', async () => {
      arrived();
      await new Promise((done) => setTimeout(done, 200));
      events.push('answered');
      return { r: '1' };
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    // The plugin awaits `prune` while it is being registered, so the clean-up is done before the
    // service listens.
    expect(events).toEqual(['prune']);
    // A connection of its own, closed after the answer, as a client that is done with it does.
    const answer = new Promise<unknown>((done, fail) => {
      get(`${address}/slow`, { agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => done(JSON.parse(body)));
      }).on('error', fail);
    });
    // Closing before the handler has been entered would leave no answer under way to wait for. The
    // 200 ms it takes fits well within `CLOSE_GRACE_MS`.
    await underWay;
    await app.close();
    expect(await answer).toEqual({ r: '1' });
    expect(events).toEqual(['prune', 'answered', 'stopped']);
  });
});
