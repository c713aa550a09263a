/*
 * Kills a running service with SIGKILL while eight writers register members, then checks that each
 * registration answered with success is in the database file. The service runs as a child process,
 * so the kill gives it no chance to finish or flush anything. The file is checked for integrity, a
 * second service is started on the same folder, and the last acknowledged member signs in there.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect } from 'vitest';
import { PROJECT_DIR } from '../common/project.ts';
import { test } from '../testing/fixtures.ts';
import { clientDigest, formBody, PASSWORD, stampOf } from '../testing/testkit.ts';
import { DATABASE_FILE } from './database.ts';

interface Child {
  process: ChildProcess;
  url: string;
}

/** The service as `npm run serve` starts it, in a process of its own, on a free port. */
function startChild(dataDir: string): Promise<Child> {
  // Port 0 lets the system pick a free port, so the address can be learnt only from what the
  // service prints.
  const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_DIR, 'server/main.ts')], {
    cwd: PROJECT_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TIFFINLY_DATA_DIR: dataDir,
      TIFFINLY_AUTO_APPROVE: '1',
      // Each writer below names its own address, so that the per-address limit is not the test.
      TIFFINLY_TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output may arrive cut anywhere, so it is gathered before matching; the pattern wants white
    // space after the address, which keeps a half-printed one from being taken.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /Tiffinly is running at (http:\/\/\S+?)\/?\s/.exec(out)?.[1];
      if (url) resolve({ process: child, url });
    });
    // This matters only before the address is seen: once the promise is resolved, a later exit
    // changes nothing.
    child.on('exit', (code) => reject(new Error(`the service stopped (${code}) before it ran`)));
  });
}

function killed(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.on('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

/**
 * Resolves to true just for an answer with r = '1'; a broken connection gives false instead of
 * throwing, so writers survive the kill. The number also makes the address: 300 becomes 10.0.1.44.
 */
function register(url: string, email: string, n: number): Promise<boolean> {
  return fetch(`${url}/app-register.php`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': `10.0.${n >> 8}.${n & 255}`,
    },
    body: formBody({
      u_name: 'Ann',
      u_surname: 'Lee',
      u_email: email,
      u_password: PASSWORD,
      u_birth3: '01',
      u_birth2: '01',
      u_birth1: '1975',
      u_gender: 'M',
      u_country: 'ZA',
      device: `device-${n}`,
    }),
  }).then(
    async (res) => ((await res.json()) as { r?: string }).r === '1',
    () => false,
  );
}

describe('crash durability', () => {
  test('keeps every acknowledged registration through a SIGKILL mid-stream', {
    timeout: 60_000,
  }, async ({ dir }) => {
    const first = await startChild(dir);
    const acknowledged: string[] = [];
    let sent = 0;
    let stopping = false;
    const writer = async () => {
      while (!stopping) {
        // Nothing awaits between reading and raising the counter, so no two writers take the same
        // number.
        const n = sent++;
        const email = `member${n}@example.com`;
        if (await register(first.url, email, n)) acknowledged.push(email);
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // Kill while requests are in flight, once enough have been answered.
    while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 5));
    await killed(first);
    // Set after the process has died, so the writers are still sending when the kill lands.
    stopping = true;
    await Promise.all(writers);
    expect(sent).toBeGreaterThan(acknowledged.length);

    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    const second = await startChild(dir);
    try {
      const stored = new Database(join(dir, DATABASE_FILE), { readonly: true });
      const emails = new Set(
        (stored.prepare('SELECT email FROM members').all() as { email: string }[]).map(
          (row) => row.email,
        ),
      );
      stored.close();
      // Extra stored members are allowed: a registration may be saved and its answer lost, but
      // never the reverse.
      expect(acknowledged.filter((email) => !emails.has(email))).toEqual([]);
      const email = acknowledged.at(-1) ?? '';
      const stamp = stampOf(new Date());
      const signIn = await fetch(`${second.url}/app-login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody({
          version: 'login',
          username: email,
          password: clientDigest(PASSWORD, stamp),
          date: stamp,
          device: 'device-new',
        }),
      });
      expect(((await signIn.json()) as { r?: string }).r).toBe('1');
    } finally {
      await killed(second);
    }
  });
});
