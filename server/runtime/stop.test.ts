import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { PROJECT_DIR } from '../common/project.ts';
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

  test('ends even when the reader of its output went away', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-stop-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(PROJECT_DIR, 'server/main.ts')],
      {
        cwd: PROJECT_DIR,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TIFFINLY_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /Tiffinly is running at (http:\/\/\S+?)\/?\s/.exec(out)?.[1];
          if (found) resolve(found);
        });
        child.once('exit', () => reject(new Error('the service stopped before it ran')));
      });
      // A reader that stops reading lets the log pile up behind a full pipe...
      child.stdout.pause();
      for (let i = 0; i < 1500; i++) {
        expect((await fetch(`${url}/app-check.php`, { method: 'POST' })).status).toBe(200);
      }
      // ...and goes away as the service stops: what is left of the log meets a broken pipe.
      child.kill('SIGTERM');
      child.stdout.destroy();
      // A generous bound: a service that never ends is the fault, not a slow one.
      const result = await Promise.race([
        exited.then(() => 'ended'),
        new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000)),
      ]);
      expect(result).toBe('ended');
    } finally {
      child.kill('SIGKILL');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
