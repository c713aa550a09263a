/**
 * Whether an answer's time tells a member's address from an unknown one: the median time of a
 * failed sign-in and of a password reminder, for a registered address and for an unknown one,
 * the two taken in turns, one request at a time; then the registered address against itself,
 * which shows how far two sides doing the same work drift apart here. Loopback only; bounded in
 * count and in time.
 *
 *   npm run bench:timing             (400 pairs per request kind)
 *   npm run bench:timing -- 1000
 *   npm run bench:timing -- --quick  (20 pairs)
 */

import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { clientDigest, formBody, PASSWORD, stampOf } from '../server/testing/testkit.ts';
import { QUICK, sayIfQuick } from './quick.ts';
import { serveUntilInputEnds } from './serve.ts';

// The service runs in a process of its own: work it does after an answer (the reminder's mail)
// must not be counted against the client that reads the answer.
const serving = process.argv.includes('--serve');
if (serving) {
  await serveUntilInputEnds({
    autoApprove: true,
    // The delay after failures is the same for both addresses; waiting it out would measure it.
    pause: async () => {},
    limits: { perAddress: 1e9, overall: 1e9, failing: 1e9, windowMs: 60_000 },
  });
}

const asked = process.argv.slice(2).find((a) => !a.startsWith('-'));
const pairs = QUICK ? 20 : Math.min(5000, Math.max(20, Number(asked) || 400));
/** No kind runs longer than this, however slow the machine. */
const LIMIT_MS = 30_000;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const child = serving
  ? null
  : spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
const url = child
  ? await new Promise<string>((resolve) => {
      child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    })
  : '';

// Of one length, so that neither body takes longer to send or read.
const KNOWN = 'bench@example.com';
const UNKNOWN = 'other@example.com';

async function post(path: string, fields: Record<string, string>): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${url}/${path}`, {
    method: 'POST',
    headers: FORM,
    body: formBody(fields),
  });
  await res.arrayBuffer();
  return performance.now() - start;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * A 95% interval of the median of the pairs' differences (known less unknown, the two of a
 * pair sent one after the other), by resampling the pairs: an interval that holds 0 means the
 * two cannot be told apart at the median from this many requests.
 */
function pairedInterval(known: number[], unknown: number[]): [number, number] {
  const differences = known.map((k, i) => k - (unknown[i] ?? k));
  let seed = 1;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const medians: number[] = [];
  for (let round = 0; round < 1000; round++) {
    const sample = differences.map(
      () => differences[Math.floor(random() * differences.length)] ?? 0,
    );
    medians.push(median(sample));
  }
  medians.sort((a, b) => a - b);
  return [medians[25] ?? Number.NaN, medians[974] ?? Number.NaN];
}

let n = 0;
const KINDS: Record<string, (email: string) => Promise<number>> = {
  'sign-in, wrong password': (email) => {
    const stamp = stampOf(new Date());
    return post('app-login.php', {
      version: 'login',
      username: email,
      password: clientDigest('Wrong1', stamp),
      date: stamp,
      // A fresh device each time, so that the device limit is not what is measured.
      device: `bench-${n++}`,
    });
  },
  reminder: (email) => post('app-loginreminder.php', { username: email }),
};

if (child) {
  await post('app-register.php', {
    u_name: 'Bench',
    u_surname: 'Mark',
    u_email: KNOWN,
    u_password: PASSWORD,
    u_birth3: '01',
    u_birth2: '01',
    u_birth1: '1980',
    u_gender: 'F',
    u_country: 'ZA',
    device: 'bench-device',
  });
  sayIfQuick();
  console.log(`${pairs} pairs per comparison, medians in ms`);
  console.log(
    'kind                      sides              first   second  difference        95% interval of the paired difference',
  );
  /** One side's times and the other's, sent in pairs. */
  const compare = async (
    send: (email: string) => Promise<number>,
    first: string,
    second: string,
  ) => {
    const a: number[] = [];
    const b: number[] = [];
    // A warm-up, so that neither side pays for the first statements and connections.
    for (let i = 0; i < 20; i++) await send(i % 2 ? first : second);
    const until = performance.now() + LIMIT_MS;
    for (let i = 0; i < pairs && performance.now() < until; i++) {
      // The order alternates, so that neither side always runs second.
      if (i % 2) {
        a.push(await send(first));
        b.push(await send(second));
      } else {
        b.push(await send(second));
        a.push(await send(first));
      }
    }
    return [a, b] as const;
  };
  for (const [kind, send] of Object.entries(KINDS)) {
    // The member's address against itself tells how far two sides that do the very same work
    // drift apart on this machine: the yardstick for the comparison that matters.
    for (const [sides, second] of [
      ['known, unknown', UNKNOWN],
      ['known, known', KNOWN],
    ] as const) {
      const [a, b] = await compare(send, KNOWN, second);
      const [k, u] = [median(a), median(b)];
      const [low, high] = pairedInterval(a, b);
      console.log(
        `${kind.padEnd(24)}  ${sides.padEnd(16)}  ${k.toFixed(3).padStart(7)}  ${u.toFixed(3).padStart(7)}  ${(k - u).toFixed(3).padStart(8)} (${(((k - u) / u) * 100).toFixed(1)}%)  [${low.toFixed(3)}, ${high.toFixed(3)}]`,
      );
    }
  }
  child.stdin?.end();
}
