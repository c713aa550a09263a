import { connect } from 'node:net';
import { describe, test } from 'vitest';
import { startTestService } from '../testing/testkit.ts';

describe('stopping the service', () => {
  test('is not held up by a connection opened ahead of need that never carried a request', async () => {
    const service = await startTestService();
    const socket = connect(Number(new URL(service.url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    await service.stop();
    await ended;
    await service.close();
  });
});
