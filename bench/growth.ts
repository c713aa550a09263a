/**
 * How the requests a member makes most cost as the data grows: 1k, 10k, 100k and 1M posts (a
 * tenth as many members; see growth-seed.ts), on SQLite and, where PostgreSQL is installed, on a
 * throw-away server of it. For each size the data is written straight into the tables and a
 * service started over it in a process of its own; then each request is sent at a fixed
 * concurrency to every size in turn, in several rounds: p50, p95 and p99, then each one's growth
 * per 10× of data, the database's size and the service's memory. A seeded SQLite database is kept in the temporary folder
 * (tiffinly-growth/) and copied for each run, since a run writes to it.
 *
 *   npm run bench:growth              (1k to 1M posts)
 *   npm run bench:growth -- 100000    (up to 100k posts)
 *   npm run bench:growth -- --quick   (1k and 10k posts, a few requests each)
 *   npm run bench:growth -- --sqlite  (or --postgres: that engine alone)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PROJECT_DIR } from '../server/common/project.ts';
import { DATABASE_FILE, openDatabase } from '../server/db/database.ts';
import { MIGRATIONS, migratePg } from '../server/db/migrations.ts';
import { numberPlaceholders } from '../server/db/sql.ts';
import { PG_BIN, startCluster } from '../server/testing/pg-cluster.ts';
import { freePort } from '../server/testing/ports.ts';
import {
  type BenchSession,
  benchSession,
  type Engine,
  type GrowthSize,
  growthSize,
  INSERT_SESSION,
  SEED_VERSION,
  seedStatements,
} from './growth-seed.ts';
import { QUICK, sayIfQuick } from './quick.ts';

const asked = Number(process.argv.slice(2).find((a) => !a.startsWith('-')));
const LARGEST = Number.isFinite(asked) && asked >= 1000 ? asked : 1_000_000;
const SIZES = QUICK
  ? [1000, 10_000]
  : [1000, 10_000, 100_000, 1_000_000].filter((n) => n <= LARGEST);
/** Requests in flight at once, each connection sending its next when its answer is in. */
const CONCURRENCY = 4;
/** Each case: this many requests, or fewer when they take longer than `CASE_MS`, in turns. */
const REQUESTS = QUICK ? 20 : 1000;
const CASE_MS = QUICK ? 1000 : 5000;
const ROUNDS = QUICK ? 1 : 5;
const WARM_UP = QUICK ? 4 : 40;
/** Members who like and comment in turn, within each member's own limits. */
const ACTORS = 100;
const FORM = 'application/x-www-form-urlencoded';
const CACHE_DIR = join(tmpdir(), 'tiffinly-growth');

interface Sessions {
  viewer: BenchSession;
  newcomer: BenchSession;
  actors: BenchSession[];
}

function makeSessions(size: GrowthSize): Sessions {
  const now = Date.now();
  return {
    viewer: benchSession(1, now),
    newcomer: benchSession(2, now),
    // Each actor a member of their own: one twice over would pass the per-member limits.
    actors: Array.from({ length: Math.min(ACTORS, size.members - 2) }, (_, i) =>
      benchSession(3 + i, now),
    ),
  };
}

function allSessions(s: Sessions): BenchSession[] {
  return [s.viewer, s.newcomer, ...s.actors];
}

/** A cached SQLite database of `size`, seeded first when there is none of this schema. */
function sqliteSeeded(size: GrowthSize): { file: string; seedMs: number | null } {
  const name = `sqlite-${size.posts}-schema${MIGRATIONS.length}-seed${SEED_VERSION}`;
  const dir = join(CACHE_DIR, name);
  const file = join(dir, DATABASE_FILE);
  if (existsSync(join(dir, 'ready'))) return { file, seedMs: null };
  mkdirSync(CACHE_DIR, { recursive: true });
  // Those of another schema or seed are of no use any more.
  for (const old of readdirSync(CACHE_DIR)) {
    if (old.startsWith(`sqlite-${size.posts}-`) && old !== name) {
      rmSync(join(CACHE_DIR, old), { recursive: true, force: true });
    }
  }
  rmSync(dir, { recursive: true, force: true });
  const start = performance.now();
  const db = openDatabase(dir);
  db.transaction(() => {
    for (const statement of seedStatements('sqlite', size)) db.exec(statement);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  writeFileSync(join(dir, 'ready'), '');
  return { file, seedMs: performance.now() - start };
}

interface Prepared {
  dataDir: string;
  databaseUrl: string | null;
  seedMs: number | null;
  databaseBytes(): Promise<number>;
  remove(): Promise<void>;
}

function prepareSqlite(size: GrowthSize, sessions: Sessions): Prepared {
  const { file, seedMs } = sqliteSeeded(size);
  const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-growth-run-'));
  const copy = join(dataDir, DATABASE_FILE);
  copyFileSync(file, copy);
  const db = new Database(copy);
  const insert = db.prepare(INSERT_SESSION);
  db.transaction(() => {
    for (const s of allSessions(sessions)) insert.run(...s.row);
  })();
  db.close();
  return {
    dataDir,
    databaseUrl: null,
    seedMs,
    async databaseBytes() {
      const bytes = (f: string) => (existsSync(f) ? statSync(f).size : 0);
      return bytes(copy) + bytes(`${copy}-wal`);
    },
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function preparePg(
  serverUrl: string,
  size: GrowthSize,
  sessions: Sessions,
): Promise<Prepared> {
  const name = `growth_${size.posts}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = serverUrl.replace(/\/[^/]*$/, `/${name}`);
  const start = performance.now();
  await migratePg(url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const statements = seedStatements('postgres', size);
  await client.query('BEGIN');
  for (const statement of statements.filter((s) => !s.startsWith('VACUUM'))) {
    await client.query(statement);
  }
  await client.query('COMMIT');
  // Statistics as a server that has run a while has them.
  await client.query('VACUUM ANALYZE');
  const seedMs = performance.now() - start;
  for (const s of allSessions(sessions)) {
    await client.query(numberPlaceholders(INSERT_SESSION), s.row);
  }
  await client.end();
  const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-growth-run-'));
  return {
    dataDir,
    databaseUrl: url,
    seedMs,
    async databaseBytes() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      const { rows } = await c.query<{ n: string }>('SELECT pg_database_size($1) AS n', [name]);
      await c.end();
      return Number(rows[0]?.n ?? Number.NaN);
    },
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name}`);
      await c.end();
    },
  };
}

interface Service {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The service as `npm run serve` starts it, in one Node process whose memory can be read. */
async function startService(prepared: Prepared): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_DIR, 'server/main.ts')], {
    cwd: PROJECT_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TIFFINLY_DATA_DIR: prepared.dataDir,
      TIFFINLY_DATABASE_URL: prepared.databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let said = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 120_000);
    const listen = (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('Tiffinly is running at')) {
        clearTimeout(timer);
        // The request log is read and dropped from here on.
        child.stdout?.off('data', listen);
        child.stdout?.resume();
        resolve();
      }
    };
    child.stdout?.on('data', listen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}):\n${said}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

/** The service's resident memory and its peak so far, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

interface Request {
  path: string;
  /** A form body, or null for a GET whose query is in the path. */
  body: string | null;
}

interface Case {
  name: string;
  /** The i-th request of the case. */
  request(i: number): Request;
  /** What a right answer holds, so that a refusal is not timed as an answer. */
  expect: string;
}

function form(fields: Record<string, string>, s: BenchSession): string {
  return new URLSearchParams({ ...fields, sessionid: s.sessionid, device: s.device }).toString();
}

function cases(size: GrowthSize, s: Sessions): Case[] {
  const list = (fields: Record<string, string>, who = s.viewer) => ({
    path: 'app-list-dev.php',
    body: form(fields, who),
  });
  const card = 'class=\\"card holder';
  // Posts liked and commented on: the newest thousand but the viewer's own (every member's
  // tenth, ids a multiple of the members' number), so that the viewer's unseen count, which
  // every request of theirs reads, stays what was seeded.
  const recent = (i: number) => {
    const post = size.posts - (i % 1000);
    return post % size.members === 0 ? post - 1 : post;
  };
  const actor = (i: number) => s.actors[i % s.actors.length] as BenchSession;
  return [
    { name: 'feed, All Posts', request: () => list({ v: '99' }), expect: card },
    { name: 'feed, My Posts', request: () => list({ v: '5' }), expect: card },
    { name: "feed, I'm Following", request: () => list({ v: '3' }), expect: card },
    {
      name: 'feed, page 50',
      // Ids run 1 to n with none left out, so page 50 starts below the 980 newest.
      request: () => list({ v: '99', start: String(size.posts - 980), s: '' }),
      expect: card,
    },
    { name: 'likes of the viewer', request: () => list({ v: '2', profileid: '1' }), expect: card },
    {
      name: 'search "dosa"',
      request: () => list({ sv: '90', start: '0', s: 'dosa' }),
      expect: card,
    },
    { name: 'search "ma"', request: () => list({ sv: '90', start: '0', s: 'ma' }), expect: card },
    {
      name: 'routine poll',
      request: () => ({ path: `a-routine.php?sessionid=${s.viewer.sessionid}`, body: null }),
      expect: String(size.unseen),
    },
    {
      name: 'counts check',
      request: () => ({ path: 'app-checkfeed.php', body: form({}, s.viewer) }),
      expect: '"r":"1"',
    },
    {
      name: 'counts, never loaded',
      request: () => ({ path: 'app-checkfeed.php', body: form({}, s.newcomer) }),
      expect: '"r":"1"',
    },
    {
      name: 'like or unlike',
      request: (i) => ({
        path: 'app-likepic.php',
        body: form({ p: String(recent(i)), v: '1' }, actor(i)),
      }),
      expect: '"result":1',
    },
    {
      name: 'comment',
      request: (i) => ({
        path: 'app-comment.php',
        body: form({ comment: 'Lovely, going there', pin: String(recent(i)), ver: '1' }, actor(i)),
      }),
      expect: '"result":1',
    },
    // Last: its first answer marks every notification seen, which the poll above reads.
    {
      name: 'notifications list',
      request: () => ({ path: 'app-notify-new.php', body: form({ v: '1' }, s.viewer) }),
      expect: '"result":1',
    },
  ];
}

async function send(url: string, r: Request): Promise<string> {
  const res = await fetch(`${url}/${r.path}`, {
    method: r.body === null ? 'GET' : 'POST',
    ...(r.body === null ? {} : { headers: { 'content-type': FORM }, body: r.body }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${r.path}: HTTP ${res.status}`);
  return text;
}

/**
 * Milliseconds of `count` requests of the case (fewer when they take longer than `ms`),
 * `CONCURRENCY` at a time, numbered from `start`; `warmUp` more are sent first and not timed.
 */
async function measure(
  url: string,
  c: Case,
  start: number,
  warmUp: number,
  count: number,
  ms: number,
): Promise<number[]> {
  let next = start;
  const times: number[] = [];
  let until = Number.POSITIVE_INFINITY;
  const connection = async (end: number, timed: boolean) => {
    while (next < end && (!timed || performance.now() < until)) {
      const i = next++;
      const began = performance.now();
      const answer = await send(url, c.request(i));
      if (timed) times.push(performance.now() - began);
      if (!answer.includes(c.expect)) {
        throw new Error(
          `${c.name} (request ${i}): an answer without ${c.expect}: ${answer.slice(0, 200)}`,
        );
      }
    }
  };
  const connections = (end: number, timed: boolean) =>
    Promise.all(Array.from({ length: CONCURRENCY }, () => connection(end, timed)));
  await connections(start + warmUp, false);
  until = performance.now() + ms;
  await connections(start + warmUp + count, true);
  return times;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
}

interface Figures {
  p50: number;
  p95: number;
  p99: number;
}

interface SizeResult {
  size: GrowthSize;
  seedMs: number | null;
  figures: Map<string, Figures>;
  databaseBytes: number;
  rss: number;
  peak: number;
}

/**
 * Every size's service at once, each case sent to each in turn, round after round, so that what
 * else the machine does weighs on every size alike. The notifications list comes after all the
 * rest: its first answer marks the viewer's notifications seen, which every other request reads.
 */
async function runEngine(
  engine: Engine,
  sizes: readonly GrowthSize[],
  pgServer: string | null,
): Promise<SizeResult[]> {
  const runs: { size: GrowthSize; prepared: Prepared; service: Service | null; cases: Case[] }[] =
    [];
  const stopAll = async () => {
    for (const run of runs) {
      await run.service?.stop();
      await run.prepared.remove();
    }
  };
  cleanUps.add(stopAll);
  try {
    for (const size of sizes) {
      const sessions = makeSessions(size);
      const prepared =
        engine === 'sqlite'
          ? prepareSqlite(size, sessions)
          : await preparePg(pgServer as string, size, sessions);
      const run = { size, prepared, service: null as Service | null, cases: cases(size, sessions) };
      runs.push(run);
      run.service = await startService(prepared);
    }
    const times = runs.map(() => new Map<string, number[]>());
    // Each case and size numbers its requests on from where its last turn ended.
    const sent = runs.map(() => new Map<string, number>());
    const names = (runs[0]?.cases ?? []).map((c) => c.name);
    const last = 'notifications list';
    for (const phase of [names.filter((n) => n !== last), [last]]) {
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of phase) {
          for (const [k, run] of runs.entries()) {
            const c = run.cases.find((x) => x.name === name) as Case;
            const start = sent[k]?.get(name) ?? 0;
            const warmUp = round === 0 ? WARM_UP : 0;
            const url = (run.service as Service).url;
            const taken = await measure(url, c, start, warmUp, REQUESTS / ROUNDS, CASE_MS / ROUNDS);
            sent[k]?.set(name, start + warmUp + REQUESTS / ROUNDS);
            const all = times[k]?.get(name) ?? [];
            times[k]?.set(name, all.concat(taken));
          }
        }
      }
    }
    const results: SizeResult[] = [];
    for (const [k, run] of runs.entries()) {
      const figures = new Map<string, Figures>();
      for (const name of names) {
        const sorted = (times[k]?.get(name) ?? []).sort((a, b) => a - b);
        figures.set(name, {
          p50: percentile(sorted, 50),
          p95: percentile(sorted, 95),
          p99: percentile(sorted, 99),
        });
      }
      const { rss, peak } = memoryOf((run.service as Service).child.pid as number);
      results.push({
        size: run.size,
        seedMs: run.prepared.seedMs,
        figures,
        databaseBytes: await run.prepared.databaseBytes(),
        rss,
        peak,
      });
    }
    return results;
  } finally {
    cleanUps.delete(stopAll);
    await stopAll();
  }
}

const count = (n: number) =>
  n >= 1_000_000 ? `${n / 1_000_000}M` : n >= 1000 ? `${n / 1000}k` : String(n);
const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(bytes < 104_857_600 ? 1 : 0)} MB`;

function report(engine: Engine, results: readonly SizeResult[]): void {
  const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  console.log(`\n${name}: p50 / p95 / p99 in ms at ${CONCURRENCY} in flight, by posts`);
  const first = results[0];
  if (!first) return;
  const width = 22;
  console.log(
    `${'request'.padEnd(22)}${results.map((r) => `${count(r.size.posts)} posts`.padStart(width)).join('')}   p50 per 10×: mean, worst`,
  );
  for (const caseName of first.figures.keys()) {
    const row = results.map((r) => r.figures.get(caseName) as Figures);
    const cells = row.map((f) => `${ms(f.p50)} / ${ms(f.p95)} / ${ms(f.p99)}`.padStart(width));
    // Each step is 10×: the mean is the geometric one over the steps.
    const steps = row.slice(1).map((f, i) => f.p50 / (row[i] as Figures).p50);
    const worst = Math.max(...steps);
    const mean = (row.at(-1) as Figures).p50 / (row[0] as Figures).p50;
    const growth =
      steps.length === 0
        ? ''
        : `   ${(mean ** (1 / steps.length)).toFixed(2)}×, ${worst.toFixed(2)}×`;
    console.log(`${caseName.padEnd(22)}${cells.join('')}${growth}`);
  }
  const line = (label: string, value: (r: SizeResult) => string) =>
    console.log(`${label.padEnd(22)}${results.map((r) => value(r).padStart(width)).join('')}`);
  line('database size', (r) => mb(r.databaseBytes));
  line('service memory', (r) => `${mb(r.rss)}, peak ${Math.round(r.peak / 1_048_576)}`);
  line('seeding', (r) => (r.seedMs === null ? 'cached' : `${(r.seedMs / 1000).toFixed(1)} s`));
}

sayIfQuick();
console.log(
  `Sizes ${SIZES.map(count).join(', ')} posts, served at once; ${REQUESTS} requests a case and size (at most ${CASE_MS / 1000} s) in ${ROUNDS} turns, ${CONCURRENCY} in flight; load average ${loadavg()[0]?.toFixed(1)}`,
);
// `--sqlite` or `--postgres` measures that engine alone.
const only = (['sqlite', 'postgres'] as const).filter((e) => process.argv.includes(`--${e}`));
const engines = only.length > 0 ? only : (['sqlite', 'postgres'] as const);
// A server with its usual durability: a test cluster's short cuts would flatter the writes.
const cluster =
  engines.includes('postgres') && existsSync(join(PG_BIN, 'initdb'))
    ? await startCluster({ durable: true })
    : null;
// Ctrl-C stops the running service and removes the server and the run's copy, as an end does.
const cleanUps = new Set<() => Promise<void> | void>();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    for (const clean of cleanUps) await clean();
    cluster?.remove();
    process.exit(130);
  });
}
try {
  for (const engine of engines) {
    if (engine === 'postgres' && cluster === null) {
      console.log('\nPostgreSQL: not installed here, not measured.');
      continue;
    }
    report(engine, await runEngine(engine, SIZES.map(growthSize), cluster?.url ?? null));
    console.log(`(load average ${loadavg()[0]?.toFixed(1)} at the end)`);
  }
} finally {
  cluster?.remove();
}
