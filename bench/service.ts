/**
 * Requests per second of the session-checked requests and of the feed's first page (20 cards of
 * a seeded feed), each beside an empty route of the same
 * framework measured in the same run on the same machine. A form request is also set beside an
 * empty route of the framework that reads a body of the same length, which tells the framework's
 * own cost of reading a body from the service's. Loopback only; every case runs for a bounded few
 * seconds.
 *
 *   npm run bench:service            (6 s per case)
 *   npm run bench:service -- 12      (seconds per case, 1 to 30)
 *   npm run bench:service -- --quick (a fifth of a second per case, one turn)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { createServer } from '../server/app.ts';
import { QUICK, sayIfQuick } from './quick.ts';
import { seedFeed } from './seed.ts';

const asked = process.argv.slice(2).find((a) => !a.startsWith('-'));
const seconds = QUICK ? 0.2 : Math.min(30, Math.max(1, Number(asked ?? 6) || 6));
const CONNECTIONS = 40;
/** Each case runs this many times, the cases taking turns; the best run counts. */
const ROUNDS = QUICK ? 1 : 3;
const FORM = 'application/x-www-form-urlencoded';

interface Case {
  name: string;
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  type?: string;
  /** Bodies that each connection sends in turn, in place of one body. */
  bodies?: string[];
}

async function measure(c: Case): Promise<number> {
  const result = await autocannon({
    url: c.url,
    method: c.method ?? 'GET',
    connections: CONNECTIONS,
    // The load comes from threads of its own, so that the service's thread does nothing else.
    workers: 4,
    duration: seconds / ROUNDS,
    ...(c.body === undefined ? {} : { body: c.body, headers: { 'content-type': c.type ?? FORM } }),
    ...(c.bodies === undefined
      ? {}
      : {
          headers: { 'content-type': FORM },
          requests: c.bodies.map((body) => ({ method: 'POST' as const, body })),
        }),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${c.name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

// A bare framework: no hooks, no logger, no parser of its own. Its answer is as small as a poll's.
const bare = Fastify({ logger: false });
bare.get('/', async () => ({ result: 1, message: '0' }));
// Fastify reads a text body by itself; a form needs a parser the bare framework lacks.
bare.post('/', async () => ({ result: 1, message: '0' }));
// The same answer a turn of the event loop later, as a session check's comes: under load the
// framework alone already answers faster this way (see the README).
bare.get(
  '/later',
  () => new Promise((done) => setImmediate(() => done({ result: 1, message: '0' }))),
);
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareAddress = bare.server.address();
if (!bareAddress || typeof bareAddress === 'string') throw new Error('no address');

const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-bench-'));
const lines: string[] = [];
const service = await createServer({
  dataDir,
  port: 0,
  host: '127.0.0.1',
  staticDir: null,
  autoApprove: true,
  // The members the bench registers come from one address; nothing measured here is limited.
  limits: { perAddress: 1e9, overall: 1e9, failing: 1e9, windowMs: 60_000 },
  // The log is kept in memory: writing it to a terminal would measure the terminal.
  log: (line) => {
    if (lines.length < 1000) lines.push(line);
  },
});

try {
  const register = async (email: string, device: string) => {
    const registered = (await (
      await fetch(`${service.url}/app-register.php`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: new URLSearchParams({
          u_name: 'Bench',
          u_surname: 'Mark',
          u_email: email,
          u_password: 'Secret1',
          u_birth3: '01',
          u_birth2: '01',
          u_birth1: '1980',
          u_gender: 'F',
          u_country: 'ZA',
          device,
        }).toString(),
      })
    ).json()) as { sessionid?: string };
    if (!registered.sessionid) throw new Error('registration gave no session');
    return { sessionid: registered.sessionid, device };
  };
  const session = await register('bench@example.com', 'bench-device');
  const sessionid = session.sessionid;
  // Members of their own, so that the checks of one moment are of many sessions, not one.
  const members = await Promise.all(
    Array.from({ length: CONNECTIONS }, (_, i) => register(`bench${i}@example.com`, `device-${i}`)),
  );
  seedFeed(dataDir);

  const notificationsBody = new URLSearchParams(session).toString();
  const cases: Case[] = [
    { name: 'empty route', url: `http://127.0.0.1:${bareAddress.port}/` },
    {
      name: 'empty route, read body',
      url: `http://127.0.0.1:${bareAddress.port}/`,
      method: 'POST',
      body: notificationsBody,
      type: 'text/plain',
    },
    { name: 'empty route, a turn later', url: `http://127.0.0.1:${bareAddress.port}/later` },
    { name: 'a-routine.php', url: `${service.url}/a-routine.php?sessionid=${sessionid}` },
    {
      name: 'app-login.php validate',
      url: `${service.url}/app-login.php`,
      method: 'POST',
      body: new URLSearchParams({ version: 'validate', ...session, parseid: 'null' }).toString(),
    },
    {
      name: 'app-getnotifications.php',
      url: `${service.url}/app-getnotifications.php`,
      method: 'POST',
      body: notificationsBody,
    },
    {
      name: `the same, ${CONNECTIONS} members`,
      url: `${service.url}/app-getnotifications.php`,
      method: 'POST',
      body: notificationsBody,
      bodies: members.map((m) => new URLSearchParams(m).toString()),
    },
    {
      name: 'app-list-dev.php, 20 cards',
      url: `${service.url}/app-list-dev.php`,
      method: 'POST',
      body: new URLSearchParams({ v: '99', ...session }).toString(),
    },
  ];

  sayIfQuick();
  console.log(
    `${seconds} s per case in ${ROUNDS} turns (best counts), ${CONNECTIONS} connections, loopback`,
  );
  const best = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of cases) best.set(c.name, Math.max(best.get(c.name) ?? 0, await measure(c)));
  }
  const empty = best.get('empty route') ?? 1;
  const withBody = best.get('empty route, read body') ?? 1;
  console.log(`${''.padEnd(28)}   req/s  to empty route  to one reading a body`);
  for (const c of cases) {
    const rate = best.get(c.name) ?? 0;
    const ratio = (rate / empty).toFixed(2).padStart(15);
    const bodyRatio = c.body === undefined ? '' : (rate / withBody).toFixed(2).padStart(22);
    console.log(
      `${c.name.padEnd(28)} ${Math.round(rate).toString().padStart(7)}${ratio}${bodyRatio}`,
    );
  }
} finally {
  await service.close();
  await bare.close();
  rmSync(dataDir, { recursive: true, force: true });
}
