/**
 * The load of `bench:scale`, in a process of its own and spread over worker threads, so that
 * the services it measures never share a thread with the one that loads them: the feed's first
 * page nine times for every like, each request sent as the member whose turn it is. Started by
 * `bench/scale.ts`, which gives it the members and posts in `TIFFINLY_BENCH_LOAD`; it prints its
 * figures as one line of JSON.
 *
 *   tsx bench/scale-load.ts <url> <seconds> <connections> <threads>
 */
import { join } from 'node:path';
import autocannon from 'autocannon';

export interface LoadFigures {
  /** Answers that served, per second. */
  rate: number;
  p99: number;
  /** Answers other than 200 and requests that got none. */
  failed: number;
  /** 200s that did not serve: likes refused by the per-member limit, the forced sign-out. */
  refused: number;
}

const [url = '', seconds, connections, threads] = process.argv.slice(2);
const FORM = 'application/x-www-form-urlencoded';
const turn = join(import.meta.dirname, 'scale-request.cts');
const asMember = (path: string) => ({
  method: 'POST' as const,
  path,
  headers: { 'content-type': FORM },
  setupRequest: turn,
});
const feed = asMember('/app-list-dev.php');
const result = await autocannon({
  url,
  connections: Number(connections),
  workers: Number(threads),
  duration: Number(seconds),
  // The types know only a function here, which cannot reach the threads; they take a file.
  verifyBody: join(import.meta.dirname, 'scale-served.cts') as never,
  requests: [feed, feed, feed, feed, feed, feed, feed, feed, feed, asMember('/app-likepic.php')],
});
const figures: LoadFigures = {
  rate: (result['2xx'] - result.mismatches) / result.duration,
  p99: result.latency.p99,
  failed: result.non2xx + result.errors,
  refused: result.mismatches,
};
console.log(JSON.stringify(figures));
