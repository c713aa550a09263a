import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type Cluster, PG_BIN, startCluster } from '../server/db/pg-cluster.ts';
import { freePort } from '../server/testing/ports.ts';
import { dataAddress, photoBytes, uploadForm } from '../server/upload/testing.ts';
import { AppDriver } from './support/app.ts';
import { describe, expect, test } from './support/fixtures.ts';
import { newMember } from './support/members.ts';
import { ARTEFACTS_DIR, ROOT_DIR } from './support/paths.ts';

const PROCESSES = 4;
const START_LIMIT_MS = 60_000;

interface Running {
  url: string;
  /** Every line the processes wrote, oldest first. */
  lines: string[];
  stop(): Promise<void>;
}

/** `cluster N` over the database, serving the built app, started as a maintainer would. */
async function startProcesses(databaseUrl: string, dataDir: string): Promise<Running> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    join(ROOT_DIR, 'node_modules/.bin/tsx'),
    [join(ROOT_DIR, 'server/cli.ts'), 'cluster', String(PROCESSES)],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        TIFFINLY_DATA_DIR: dataDir,
        TIFFINLY_DATABASE_URL: databaseUrl,
        TIFFINLY_AUTO_APPROVE: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  let pending = '';
  const listening = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(lines.join('\n'))), START_LIMIT_MS);
    const read = (chunk: Buffer) => {
      pending += chunk.toString();
      const complete = pending.split('\n');
      pending = complete.pop() ?? '';
      lines.push(...complete);
      if (lines.filter((l) => l.includes('Tiffinly is running at')).length >= PROCESSES) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the processes ended (${code}):\n${lines.join('\n')}`));
    });
  });
  await listening;
  return {
    url: `http://127.0.0.1:${port}`,
    lines,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

async function post(url: string, path: string, fields: Record<string, string>) {
  const res = await fetch(`${url}/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

describe.runIf(existsSync(join(PG_BIN, 'initdb')))('several service processes', () => {
  test(`${PROCESSES} processes over PostgreSQL serve a member from sign-in to a like`, async ({
    browser,
    task,
  }) => {
    let database: Cluster | null = null;
    let running: Running | null = null;
    let app: AppDriver | null = null;
    const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-cluster-'));
    try {
      database = await startCluster();
      running = await startProcesses(database.url, dataDir);
      const { url } = running;

      // Another member posts a dish, through the service's own requests.
      const cook = { ...newMember(), name: 'Ravi' };
      const registered = await post(url, 'app-register.php', {
        u_name: cook.name,
        u_surname: cook.surname,
        u_email: cook.email,
        u_password: cook.password,
        u_birth3: '01',
        u_birth2: '01',
        u_birth1: '1980',
        u_gender: 'M',
        u_country: 'IN',
        device: 'e2e-cook',
      });
      expect(registered.r).toBe('1');
      const picture = dataAddress(await photoBytes({ width: 640, height: 480 }));
      const uploaded = await post(url, 'app-completeupload.php', {
        ...uploadForm(picture, { 'pic-title': 'Idli on a banana leaf', 'pic-city': 'Pune' }),
        sessionid: String(registered.sessionid),
        device: 'e2e-cook',
      });
      expect(uploaded.r).toBe('1');

      // A new member registers in the app, is let in at once, and likes the dish on the feed.
      app = await AppDriver.open(browser, url, join(ARTEFACTS_DIR, 'e2e', 'cluster', task.id));
      const member = newMember();
      await app.startAtLogin();
      await app.shown('login').getByText('Register', { exact: true }).click();
      const form = await app.screen('register');
      await form.locator('[name="u_name"]').fill(member.name);
      await form.locator('[name="u_surname"]').fill(member.surname);
      await form.locator('[name="u_email"]').fill(member.email);
      await form.locator('[name="u_password"]').fill(member.password);
      await form.getByRole('button', { name: 'Register', exact: true }).click();
      await app.screen('approval');
      await app.shown('approval').getByRole('button', { name: 'Continue', exact: true }).click();
      await app.screen('landing');
      await app.shown('landing').locator('.tile').nth(1).click();
      const feed = await app.screen('feed');
      const card = feed.locator('.card-body', { hasText: 'Idli on a banana leaf' });
      await card.waitFor();
      await card.locator('.but-like').click();
      await app.until('the like is shown', async () =>
        (await card.locator('.box-likes').innerText()).includes('you'),
      );
      await app.snap('liked');

      // The like is in the shared database, and more than one process did the answering.
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const { rows } = await client.query('SELECT count(*)::int AS n FROM likes');
        expect(rows[0].n).toBe(1);
      } finally {
        await client.end();
      }
      const answering = new Set(
        running.lines
          .filter((l) => l.includes('"path":"/app-'))
          .map((l) => (JSON.parse(l) as { pid?: number }).pid),
      );
      expect(answering.size).toBeGreaterThan(1);
      app.expectClean();
    } finally {
      await app?.close();
      await running?.stop();
      database?.remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
