/*
 * Runs the service's `cluster` command as several processes over one PostgreSQL database, and
 * drives it with plain HTTP requests and through the app in a browser. The start helper gathers
 * the command's output into one growing list of lines; the test waits on that list to learn that
 * the processes listen, and later which one answered. One member posts a dish, a second likes it,
 * and the like is counted in the database. Then all processes but one are suspended in turn.
 * Cleanup must resume suspended processes before it stops the service, and removes the database
 * and data directory last.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type Cluster, PG_BIN, startCluster } from '../server/testing/pg-cluster.ts';
import { freePort } from '../server/testing/ports.ts';
import { dataAddress, photoBytes, uploadForm } from '../server/upload/testing.ts';
import { AppDriver } from './support/app.ts';
import { describe, expect, test } from './support/fixtures.ts';
import { newMember } from './support/members.ts';
import { ARTEFACTS_DIR, ROOT_DIR } from './support/paths.ts';

const PROCESSES = 4;
/**
 * Applies to each wait on the output separately, not to the start as a whole.
 */
const START_LIMIT_MS = 60_000;

interface Running {
  url: string;
  /** Every line the processes wrote, oldest first. */
  lines: string[];
  /** The service processes, as the primary named them when it started them. */
  pids: number[];
  /** Until a line that passes `match` has been written, or the start limit is over. */
  until(what: string, match: (line: string, index: number) => boolean): Promise<string>;
  stop(): Promise<void>;
}

/** `cluster N` over the database, serving the built app, started as a maintainer would. */
async function startProcesses(databaseUrl: string, dataDir: string): Promise<Running> {
  // Chosen before the spawn, because the child gets it through its environment and the returned
  // `url` is built from it.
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
  // The checks of the waits still open; each runs again after every chunk read.
  const waiting = new Set<() => void>();
  let pending = '';
  const read = (chunk: Buffer) => {
    pending += chunk.toString();
    const complete = pending.split('\n');
    // `split` leaves what follows the last newline as its final element, held back until the line
    // is complete: `ab\ncd` and then `ef\n` give the lines `ab` and `cdef`.
    pending = complete.pop() ?? '';
    lines.push(...complete);
    // A check that succeeds deletes itself from the set during this loop, which iteration over a
    // Set allows.
    for (const wake of waiting) wake();
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  // A matching line resolves the wait; the child's exit or the time limit rejects it with the
  // output so far. Lines read before the call count too, so a caller that wants only new ones must
  // compare the index.
  const until = (what: string, match: (line: string, index: number) => boolean) =>
    new Promise<string>((resolve, reject) => {
      // Whichever outcome comes first undoes the other two, so no timer or exit listener outlives
      // the wait.
      const done = () => {
        clearTimeout(timer);
        waiting.delete(check);
        child.off('exit', ended);
      };
      const check = () => {
        const line = lines.find((l, i) => match(l, i));
        if (line === undefined) return;
        done();
        resolve(line);
      };
      const ended = (code: number | null) => {
        done();
        reject(new Error(`the processes ended (${code}) before ${what}:\n${lines.join('\n')}`));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${what} in:\n${lines.join('\n')}`));
      }, START_LIMIT_MS);
      waiting.add(check);
      child.once('exit', ended);
      // Called last: a line already in the list settles the wait at once, and `done` then reads
      // `timer`, which must be initialised by that point.
      check();
    });
  const running = (l: string) => l.includes('Tiffinly is running at');
  // This predicate ignores the line it is given and counts over the whole list, so the wait ends
  // once four lines match. The line it resolves with means nothing here.
  await until(`${PROCESSES} processes listening`, () => lines.filter(running).length >= PROCESSES);
  // `Service process 4123 started.` yields 4123; other lines yield `undefined` and are dropped.
  // The ids are read once and not updated afterwards.
  const pids = lines
    .map((l) => /^Service process (\d+) started\./.exec(l)?.[1])
    .filter((pid) => pid !== undefined)
    .map(Number);
  return {
    url: `http://127.0.0.1:${port}`,
    lines,
    pids,
    until,
    async stop() {
      // A child that has exited with a code emits no second `exit`, so waiting for one would hang
      // the cleanup.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

/**
 * A post on a connection of its own, closed after the answer: a kept-alive connection stays
 * with the process that accepted it.
 */
function postAlone(url: string, path: string, fields: Record<string, string>) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const body = new URLSearchParams(fields).toString();
    // `agent: false` gives this request a one-off agent, so it cannot reuse a pooled socket.
    const asked = request(`${url}/${path}`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
    });
    asked.once('error', reject);
    asked.once('response', (res) => {
      let text = '';
      // Keeps a multi-byte character whole when it is split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.once('end', () => {
        // An exception thrown inside an event listener does not reject the promise by itself, so a
        // body that is not JSON has to be passed on here.
        try {
          resolve(JSON.parse(text) as Record<string, unknown>);
        } catch (error) {
          reject(error);
        }
      });
    });
    asked.end(body);
  });
}

/** Each record of the request log names the process that answered. */
function answeredBy(line: string, path: string): number | null {
  // Null stands for a plain message, a record of another path and a record without a pid alike,
  // and it never equals a process id.
  if (!line.startsWith('{')) return null;
  try {
    const record = JSON.parse(line) as { pid?: number; path?: string };
    return record.path === `/${path}` ? (record.pid ?? null) : null;
  } catch {
    // A throw here would escape into the handler that reads the output, so a line that only looks
    // like JSON counts as no record.
    return null;
  }
}

/**
 * Unlike `postAlone`, this may reuse a kept-alive connection, so it suits requests where it does
 * not matter which process answers. A status outside 200 to 299 throws.
 */
async function post(url: string, path: string, fields: Record<string, string>) {
  const res = await fetch(`${url}/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

// Needs PostgreSQL's `initdb` on the machine; without it the whole group is skipped.
describe.runIf(existsSync(join(PG_BIN, 'initdb')))('several service processes', () => {
  test(`${PROCESSES} processes over PostgreSQL serve a member from sign-in to a like`, async ({
    browser,
    task,
  }) => {
    // Declared outside the `try` so that the cleanup can tell how far the start got and pass over
    // what is still null.
    let database: Cluster | null = null;
    let running: Running | null = null;
    let app: AppDriver | null = null;
    // Holds the ids suspended at this moment, so that a failure in the middle of a round still
    // lets the cleanup resume them.
    const stopped = new Set<number>();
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

      // The like is in the shared database.
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // `count(*)` is a bigint, which `pg` returns as a string; the cast makes it a number that
        // `toBe(1)` can match.
        const { rows } = await client.query('SELECT count(*)::int AS n FROM likes');
        expect(rows[0].n).toBe(1);
      } finally {
        await client.end();
      }
      app.expectClean();

      // Each process in turn is the only one that can take a connection, the others held
      // still: each knows the cook's session, whichever process made it, and names itself in
      // its log.
      expect(running.pids).toHaveLength(PROCESSES);
      for (const pid of running.pids) {
        const others = running.pids.filter((other) => other !== pid);
        for (const other of others) {
          process.kill(other, 'SIGSTOP');
          stopped.add(other);
        }
        // Taken before the request: with 50 lines read so far, only index 50 and later can match,
        // so a record from earlier does not end the wait.
        const seen = running.lines.length;
        const checked = await postAlone(url, 'app-check.php', {
          sessionid: String(registered.sessionid),
          device: 'e2e-cook',
        });
        expect(checked.r).toBe('1');
        await running.until(
          `the check logged by process ${pid}`,
          (line, i) => i >= seen && answeredBy(line, 'app-check.php') === pid,
        );
        // The next round needs one of these as its only running process, so they are all resumed
        // first.
        for (const other of others) {
          process.kill(other, 'SIGCONT');
          stopped.delete(other);
        }
      }
    } finally {
      // A process held still would never hear the signal to stop.
      for (const pid of stopped) {
        // `process.kill` throws for an id that no longer exists, which would skip the rest of the
        // cleanup.
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // Gone already.
        }
      }
      // The browser closes first, then the service stops, and only then do the database and the
      // files it works on go.
      await app?.close();
      await running?.stop();
      database?.remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
