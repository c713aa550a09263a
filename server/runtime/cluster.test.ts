import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { expect } from 'vitest';
import { PROJECT_DIR } from '../common/project.ts';
import { test } from '../testing/fixtures.ts';
import { freePort } from '../testing/ports.ts';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The primary's output so far, and a wait for a line that matches. */
function watch(child: ChildProcess) {
  let text = '';
  const waiting: (() => void)[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    for (const wake of waiting.splice(0)) wake();
  });
  const until = async (pattern: RegExp, times = 1): Promise<string[]> => {
    for (;;) {
      const found = [...text.matchAll(new RegExp(pattern, 'g'))].map((m) => m[1] ?? m[0]);
      if (found.length >= times) return found;
      if (child.exitCode !== null) throw new Error(`the cluster ended:\n${text}`);
      await new Promise<void>((wake) => waiting.push(wake));
    }
  };
  return { until };
}

test('a cluster serves on one port, replaces a process that dies and stops whole', {
  timeout: 60_000,
}, async ({ dir }) => {
  const port = await freePort();
  const child = spawn(
    join(PROJECT_DIR, 'node_modules/.bin/tsx'),
    [join(PROJECT_DIR, 'server/cli.ts'), 'cluster', '2'],
    {
      env: { ...process.env, TIFFINLY_DATA_DIR: join(dir, 'data'), PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const { until } = watch(child);
  try {
    await until(/Tiffinly is running at/, 2);
    const pids = (await until(/Service process (\d+) started/, 2)).map(Number);
    const check = async () =>
      (
        await fetch(`http://127.0.0.1:${port}/app-check.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: 'sessionid=none&device=d',
        })
      ).json();
    expect(await check()).toMatchObject({ r: '2' });
    // Each on a connection of its own, which either process may take: one scrape counts all.
    for (let i = 0; i < 7; i++) expect(await check()).toMatchObject({ r: '2' });
    const scraped = await (
      await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { connection: 'close' } })
    ).text();
    expect(scraped).toContain(
      'tiffinly_http_requests_total{method="POST",path="/app-check.php",status="200"} 8',
    );
    expect(scraped).toContain('nodejs_eventloop_lag_seconds');
    process.kill(pids[0] as number, 'SIGKILL');
    await until(/ended \(SIGKILL\); starting another/);
    await until(/Tiffinly is running at/, 3);
    const now = (await until(/Service process (\d+) started/, 3)).map(Number);
    expect(await check()).toMatchObject({ r: '2' });
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    expect(now.slice(1).filter(alive)).toEqual([]);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
