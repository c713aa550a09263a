/**
 * Requests per second and p99 of the feed's first page and a like, mixed 9 to 1, against the
 * single service process over SQLite and against 1, 2, 4 and 8 processes (`cluster N`) over
 * PostgreSQL (`TIFFINLY_DATABASE_URL`, else a throw-away server where PostgreSQL is installed),
 * else over the same SQLite data folder; each set of processes with many members taking turns
 * and with one member alone. The data is made through the service's own requests first:
 * members, their posts and follows. The load comes from a process of its own with worker
 * threads (`bench/scale-load.ts`), and the services' log goes to a file read only before and
 * after a case, so that nothing the bench does shares a thread with a service. Loopback only;
 * each case runs for a bounded few seconds.
 *
 *   npm run bench:scale            (8 s per case)
 *   npm run bench:scale -- 15      (seconds per case, 2 to 60)
 *   npm run bench:scale -- --quick (1 s per case, a few members, 1 and 2 processes)
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PROJECT_DIR } from '../server/common/project.ts';
import { PG_BIN, startCluster } from '../server/testing/pg-cluster.ts';
import { freePort } from '../server/testing/ports.ts';
import { dataAddress, photoBytes, uploadForm } from '../server/upload/testing.ts';
import { QUICK, sayIfQuick } from './quick.ts';
import type { LoadFigures } from './scale-load.ts';

const asked = process.argv.slice(2).find((a) => !a.startsWith('-'));
const seconds = QUICK ? 1 : Math.min(60, Math.max(2, Number(asked ?? 8) || 8));
const CONNECTIONS = 64;
/** The load's worker threads: enough that 8 processes are not held back by the load. */
const THREADS = QUICK ? 2 : 4;
const MEMBERS = QUICK ? 8 : 60;
const POSTS_EACH = QUICK ? 1 : 3;
const FOLLOWS_EACH = QUICK ? 3 : 12;
const PROCESSES = QUICK ? [1, 2] : [1, 2, 4, 8];
/** How long a set of processes may take to say it listens. */
const START_LIMIT_MS = 60_000;
const FORM = 'application/x-www-form-urlencoded';
const TSX = join(PROJECT_DIR, 'node_modules/.bin/tsx');
const given = process.env.TIFFINLY_DATABASE_URL?.trim() || undefined;
// Without a server named, a throw-away one where PostgreSQL is installed, with its usual
// durability (a test cluster's short cuts would flatter the writes).
const throwAway =
  given === undefined && existsSync(join(PG_BIN, 'initdb'))
    ? await startCluster({ durable: true })
    : null;
const databaseUrl = given ?? throwAway?.url;

interface Member {
  id: string;
  sessionid: string;
  device: string;
}

/** The first few failures the services logged, shown after the figures. */
const failures: string[] = [];

interface Running {
  url: string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * `processes` 0 is the single service (`npm run serve`); otherwise `cluster N`. Its output goes
 * to `log`, read while it starts and once it stopped, never while it is measured.
 */
async function start(
  processes: number,
  env: NodeJS.ProcessEnv,
  dataDir: string,
  log: string,
): Promise<Running> {
  const port = await freePort();
  const script = processes === 0 ? 'server/main.ts' : 'server/cli.ts';
  const args = processes === 0 ? [] : ['cluster', String(processes)];
  const out = openSync(log, 'w');
  const child: ChildProcess = spawn(TSX, [join(PROJECT_DIR, script), ...args], {
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TIFFINLY_DATA_DIR: dataDir,
      TIFFINLY_AUTO_APPROVE: '1',
      // The seeding registers members from many made-up addresses, within the request limits.
      TIFFINLY_TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  let ended: number | null | undefined;
  child.once('exit', (code) => {
    ended = code;
  });
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    const text = readFileSync(log, 'utf8');
    if ((text.match(/Tiffinly is running at/g) ?? []).length >= Math.max(1, processes)) break;
    if (ended !== undefined) throw new Error(`the service ended (${ended}):\n${text}`);
    if (Date.now() > deadline) throw new Error(`the service did not start:\n${text}`);
    await sleep(100);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
      for (const line of readFileSync(log, 'utf8').split('\n')) {
        if (line.includes('"level":50') && failures.length < 5) failures.push(line);
      }
    },
  };
}

async function post(
  url: string,
  path: string,
  fields: Record<string, string>,
  from = '127.0.0.1',
): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': FORM, 'x-forwarded-for': from },
    body: new URLSearchParams(fields).toString(),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Members, each with a few posts, each following a dozen others: all through requests. */
async function seed(url: string): Promise<{ members: Member[]; posts: string[] }> {
  const run = Date.now().toString(36);
  const members: Member[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const device = `bench-${i}`;
    const answer = await post(
      url,
      'app-register.php',
      {
        u_name: `Cook${i}`,
        u_surname: 'Bench',
        u_email: `cook${i}.${run}@example.com`,
        u_password: 'Secret1',
        u_birth3: '01',
        u_birth2: '01',
        u_birth1: '1980',
        u_gender: 'F',
        u_country: 'IN',
        device,
      },
      `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`,
    );
    if (typeof answer.sessionid !== 'string' || typeof answer.id !== 'string') {
      throw new Error(`registration refused: ${JSON.stringify(answer)}`);
    }
    members.push({ id: answer.id, sessionid: answer.sessionid, device });
  }
  const picture = dataAddress(await photoBytes({ width: 640, height: 480 }));
  const posts: string[] = [];
  for (const [i, m] of members.entries()) {
    for (let k = 0; k < POSTS_EACH; k++) {
      const answer = await post(url, 'app-completeupload.php', {
        ...uploadForm(picture, { 'pic-title': `Dish ${i}.${k}`, 'pic-city': 'Pune' }),
        sessionid: m.sessionid,
        device: m.device,
      });
      if (answer.r !== '1') throw new Error(`upload refused: ${JSON.stringify(answer)}`);
      posts.push(String(answer.message));
    }
    for (let k = 1; k <= FOLLOWS_EACH; k++) {
      const other = members[(i + k) % members.length] ?? m;
      if (other === m) continue;
      await post(url, 'app-follow.php', {
        v: '1',
        p: other.id,
        rand: '1',
        sessionid: m.sessionid,
        device: m.device,
      });
    }
  }
  return { members, posts };
}

const run = promisify(execFile);

/** The load against `url` from a process of its own, as the members given take turns. */
async function measure(url: string, members: Member[], posts: string[]): Promise<LoadFigures> {
  const load = JSON.stringify({
    members: members.map(({ sessionid, device }) => ({ sessionid, device })),
    posts,
  });
  const { stdout } = await run(
    TSX,
    [
      join(PROJECT_DIR, 'bench/scale-load.ts'),
      url,
      String(seconds),
      String(CONNECTIONS),
      String(THREADS),
    ],
    { env: { ...process.env, TIFFINLY_BENCH_LOAD: load }, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as LoadFigures;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-scale-'));
// Over PostgreSQL the processes still get a data folder of their own (keys, pictures, outbox).
const scaledDir = databaseUrl ? mkdtempSync(join(tmpdir(), 'tiffinly-scale-pg-')) : dataDir;
const log = join(dataDir, 'services.log');
const { TIFFINLY_DATABASE_URL: _url, ...sqliteEnv } = process.env;
const scaledEnv: NodeJS.ProcessEnv = databaseUrl
  ? { ...process.env, TIFFINLY_DATABASE_URL: databaseUrl }
  : sqliteEnv;
const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
/** Each case: its label, how many processes, whether one member alone sends, its figures. */
const rows: { label: string; processes: number; alone: boolean; figures: LoadFigures }[] = [];
try {
  sayIfQuick();
  console.log(
    `${seconds} s per case, ${CONNECTIONS} connections from ${THREADS} threads of their own ` +
      `process, loopback; ${cpus().length} cores, load ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  if (!databaseUrl) {
    console.log('No PostgreSQL server: the processes share the SQLite data folder.');
  }
  // The same members and posts serve every case: seeded once per database.
  const single = await start(0, sqliteEnv, dataDir, log);
  let data: Awaited<ReturnType<typeof seed>>;
  try {
    data = await seed(single.url);
    const figures = await measure(single.url, data.members, data.posts);
    rows.push({ label: 'SQLite, single process', processes: 0, alone: false, figures });
  } finally {
    await single.stop();
  }
  let scaledData = data;
  for (const n of PROCESSES) {
    const running = await start(n, scaledEnv, scaledDir, log);
    try {
      if (databaseUrl && n === PROCESSES[0]) scaledData = await seed(running.url);
      const label = `${engine}, ${n} process${n === 1 ? '' : 'es'}`;
      const { members, posts } = scaledData;
      rows.push({
        label,
        processes: n,
        alone: false,
        figures: await measure(running.url, members, posts),
      });
      rows.push({
        label: `${label}, one member`,
        processes: n,
        alone: true,
        figures: await measure(running.url, members.slice(0, 1), posts),
      });
    } finally {
      await running.stop();
    }
  }
} finally {
  throwAway?.remove();
  for (const dir of new Set([dataDir, scaledDir])) rmSync(dir, { recursive: true, force: true });
}

const oneProcess = (alone: boolean) =>
  rows.find((r) => r.processes === 1 && r.alone === alone)?.figures.rate ?? 1;
console.log(`${'case'.padEnd(36)}   req/s   p99 ms   failed  refused   to 1 process`);
for (const { label, processes, alone, figures } of rows) {
  const { rate, p99, failed, refused } = figures;
  const ratio = processes === 0 ? '' : (rate / oneProcess(alone)).toFixed(2).padStart(14);
  const counts = [failed, refused].map((n) => String(n).padStart(8)).join(' ');
  console.log(
    `${label.padEnd(36)} ${Math.round(rate).toString().padStart(7)} ${String(p99).padStart(8)} ${counts}${ratio}`,
  );
}
console.log(
  `load when done: ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
if (failures.length > 0) console.log(`The first failures logged:\n${failures.join('\n')}`);
