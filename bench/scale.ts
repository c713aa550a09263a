/**
 * Requests per second and p99 of the feed's first page and a like, mixed 9 to 1, against the
 * single service process over SQLite and against 1, 2 and 4 processes (`cluster N`) over
 * PostgreSQL (`TIFFINLY_DATABASE_URL`, else a throw-away server where PostgreSQL is installed),
 * else over the same SQLite data folder. The
 * data is made through the service's own requests first: members, their posts and follows.
 * Loopback only; each case runs for a bounded few seconds.
 *
 *   npm run bench:scale            (8 s per case)
 *   npm run bench:scale -- 15      (seconds per case, 2 to 60)
 *   npm run bench:scale -- --quick (1 s per case, a few members)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PROJECT_DIR } from '../server/common/project.ts';
import { PG_BIN, startCluster } from '../server/testing/pg-cluster.ts';
import { freePort } from '../server/testing/ports.ts';
import { dataAddress, photoBytes, uploadForm } from '../server/upload/testing.ts';
import { QUICK, sayIfQuick } from './quick.ts';

const asked = process.argv.slice(2).find((a) => !a.startsWith('-'));
const seconds = QUICK ? 1 : Math.min(60, Math.max(2, Number(asked ?? 8) || 8));
const CONNECTIONS = 64;
const MEMBERS = QUICK ? 8 : 60;
const POSTS_EACH = QUICK ? 1 : 3;
const FOLLOWS_EACH = QUICK ? 3 : 12;
/** How long a set of processes may take to say it listens. */
const START_LIMIT_MS = 60_000;
const FORM = 'application/x-www-form-urlencoded';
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

/** `processes` 0 is the single service (`npm run serve`); otherwise `cluster N`. */
async function start(processes: number, env: NodeJS.ProcessEnv, dataDir: string): Promise<Running> {
  const port = await freePort();
  const script = processes === 0 ? 'server/main.ts' : 'server/cli.ts';
  const args = processes === 0 ? [] : ['cluster', String(processes)];
  const child: ChildProcess = spawn(
    join(PROJECT_DIR, 'node_modules/.bin/tsx'),
    [join(PROJECT_DIR, script), ...args],
    {
      env: {
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        TIFFINLY_DATA_DIR: dataDir,
        TIFFINLY_AUTO_APPROVE: '1',
        // The seeding registers members from many made-up addresses, within the request limits.
        TIFFINLY_TRUST_PROXY: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const listening = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), START_LIMIT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      // The request log is read and dropped, as a terminal would; failures are kept to tell.
      const text = chunk.toString();
      if (out.length < 100_000) out += text;
      for (const line of text.split('\n')) {
        if (line.includes('"level":50') && failures.length < 5) failures.push(line);
      }
      if ((out.match(/Tiffinly is running at/g) ?? []).length >= Math.max(1, processes)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}):\n${out}`));
    });
  });
  await listening;
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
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

interface Figure {
  rate: number;
  p99: number;
  /** Answers other than 200 and requests that got none: counted apart, never as served. */
  failed: number;
}

/** The feed's first page nine times for every like, by members taking turns. */
async function measure(url: string, members: Member[], posts: string[]): Promise<Figure> {
  let turn = 0;
  const next = () => members[turn++ % members.length] as Member;
  // Each request goes out as the member whose turn it is.
  const asMember = (path: string, fields: () => Record<string, string>) => ({
    method: 'POST' as const,
    path,
    headers: { 'content-type': FORM },
    setupRequest: (req: autocannon.Request) => {
      const { sessionid, device } = next();
      req.body = new URLSearchParams({ ...fields(), sessionid, device }).toString();
      return req;
    },
  });
  const feed = asMember('/app-list-dev.php', () => ({ v: '99' }));
  // A like refused (a member past the likes a minute allows) is answered with a 200 too, and
  // cheaper than one taken: it counts as failed, never as served.
  let refused = 0;
  const like = {
    ...asMember('/app-likepic.php', () => ({
      p: posts[Math.floor(Math.random() * posts.length)] ?? '1',
      v: '1',
    })),
    onResponse: (status: number, body: string) => {
      if (status === 200 && !body.includes('"result":1')) refused++;
    },
  };
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [feed, feed, feed, feed, feed, feed, feed, feed, feed, like],
  });
  return {
    // Only the answers that served count.
    rate: (result['2xx'] - refused) / result.duration,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + refused,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-scale-'));
// Over PostgreSQL the processes still get a data folder of their own (keys, pictures, outbox).
const scaledDir = databaseUrl ? mkdtempSync(join(tmpdir(), 'tiffinly-scale-pg-')) : dataDir;
const { TIFFINLY_DATABASE_URL: _url, ...sqliteEnv } = process.env;
const scaledEnv: NodeJS.ProcessEnv = databaseUrl
  ? { ...process.env, TIFFINLY_DATABASE_URL: databaseUrl }
  : sqliteEnv;
const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
const rows: [string, Figure][] = [];
try {
  sayIfQuick();
  console.log(
    `${seconds} s per case, ${CONNECTIONS} connections, loopback; ${cpus().length} cores, ` +
      `load ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  if (!databaseUrl) {
    console.log('No PostgreSQL server: the processes share the SQLite data folder.');
  }
  // The same members and posts serve every case: seeded once per database.
  const single = await start(0, sqliteEnv, dataDir);
  let data: Awaited<ReturnType<typeof seed>>;
  try {
    data = await seed(single.url);
    rows.push(['SQLite, single process', await measure(single.url, data.members, data.posts)]);
  } finally {
    await single.stop();
  }
  let scaledData = data;
  for (const n of [1, 2, 4]) {
    const running = await start(n, scaledEnv, scaledDir);
    try {
      if (databaseUrl && n === 1) scaledData = await seed(running.url);
      const label = `${engine}, ${n} process${n === 1 ? '' : 'es'}`;
      rows.push([label, await measure(running.url, scaledData.members, scaledData.posts)]);
    } finally {
      await running.stop();
    }
  }
} finally {
  throwAway?.remove();
  for (const dir of new Set([dataDir, scaledDir])) rmSync(dir, { recursive: true, force: true });
}

const one = rows.find(([label]) => label === `${engine}, 1 process`)?.[1].rate ?? 1;
console.log(`${'case'.padEnd(26)}   req/s   p99 ms   failed   to 1 process`);
for (const [label, { rate, p99, failed }] of rows) {
  const ratio = label.startsWith('SQLite, single') ? '' : (rate / one).toFixed(2).padStart(14);
  console.log(
    `${label.padEnd(26)} ${Math.round(rate).toString().padStart(7)} ${String(p99).padStart(8)} ${String(failed).padStart(8)}${ratio}`,
  );
}
if (failures.length > 0) console.log(`The first failures logged:\n${failures.join('\n')}`);
