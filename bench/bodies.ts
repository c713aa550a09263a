/**
 * What many large bodies at once cost everyone else: 64 photo posts of 12 MiB without a session
 * sent together, from one address and from 64, against the service with its bounds on large
 * bodies and with them lifted. For each: the service's peak memory (resident set) and the median
 * time of a small request (the start-up validation) sent one at a time meanwhile, beside the same
 * median at rest. The service runs in a process of its own, so that its memory is its own.
 *
 *   npm run bench:bodies
 *   npm run bench:bodies -- --quick  (8 bodies of 2 MiB)
 */

import { type ChildProcess, spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { formBody } from '../server/testing/testkit.ts';
import { median } from './median.ts';
import { QUICK, sayIfQuick } from './quick.ts';
import { serveUntilInputEnds } from './serve.ts';

const serving = process.argv.find((a) => a.startsWith('--serve='));
if (serving) {
  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  await serveUntilInputEnds(
    {
      trustProxy: true,
      ...(serving === '--serve=bounded' ? {} : { bodyBounds: { overall: 1e9, perAddress: 1e9 } }),
    },
    () => clearInterval(sample),
  );
  // Each line asked is answered with the peak since the last one.
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', () => {
    console.log(String(Math.max(peak, process.memoryUsage().rss)));
    peak = 0;
  });
}

const MIB = 1024 * 1024;
const BODIES = QUICK ? 8 : 64;
const BODY_MIB = QUICK ? 2 : 12;
// A picture as the app sends it, of the largest size the photo post takes, and no session.
const BODY = formBody({
  'pic-pic': `data:image/jpeg;base64,${'A'.repeat(BODY_MIB * MIB - 200)}`,
  'pic-title': 'Dosa',
  sessionid: '',
  device: 'bench',
});

function lines(child: ChildProcess): () => Promise<string> {
  const waiting: ((line: string) => void)[] = [];
  let buffered = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffered += chunk;
    for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      waiting.shift()?.(line);
    }
  });
  return () => new Promise((done) => waiting.push(done));
}

async function validation(url: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${url}/app-login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({ version: 'validate', sessionid: 'none', device: 'bench', parseid: 'null' }),
  });
  await res.text();
  return performance.now() - start;
}

async function upload(url: string, address: string): Promise<number> {
  const res = await fetch(`${url}/app-completeupload.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: BODY,
  }).catch(() => null);
  await res?.text();
  return res?.status ?? 0;
}

async function run(mode: 'bounded' | 'unbounded') {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), `--serve=${mode}`],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const next = lines(child);
  const url = await next();
  const peak = async () => {
    child.stdin?.write('\n');
    return Math.round(Number(await next()) / MIB);
  };
  for (let n = 0; n < (QUICK ? 5 : 50); n++) await validation(url);
  const rest: number[] = [];
  for (let n = 0; n < (QUICK ? 10 : 100); n++) rest.push(await validation(url));
  const atRest = await peak();
  console.log(`${mode}: at rest ${atRest} MB, validation median ${median(rest).toFixed(1)} ms`);
  for (const spread of ['one address', `${BODIES} addresses`]) {
    let done = false;
    const sent = Promise.all(
      Array.from({ length: BODIES }, (_, n) =>
        upload(url, spread === 'one address' ? '198.51.100.1' : `198.51.100.${n + 1}`),
      ),
    ).finally(() => {
      done = true;
    });
    // At least one, should they all be in before the first is sent.
    const meanwhile = [await validation(url)];
    while (!done) meanwhile.push(await validation(url));
    const statuses = new Map<number, number>();
    for (const s of await sent) statuses.set(s, (statuses.get(s) ?? 0) + 1);
    console.log(
      `  ${BODIES} bodies of ${BODY_MIB} MiB from ${spread}: peak ${await peak()} MB, validation median ${median(meanwhile).toFixed(1)} ms over ${meanwhile.length}, answers ${[...statuses].map(([s, n]) => `${n}×${s}`).join(' ')}`,
    );
  }
  child.stdin?.end();
  await new Promise((done) => child.once('exit', done));
}

if (!serving) {
  sayIfQuick();
  await run('unbounded');
  await run('bounded');
}
