import cluster, { type Worker } from 'node:cluster';
import { loadAppSecret } from '../facebook/settings.ts';
import { gatherWorkerMetrics } from '../http/metrics.ts';
import { runService } from './run.ts';
import type { ServerOptions, StartService } from './service.ts';
import { settingsFromEnv } from './settings.ts';

/** More processes than this on one machine only contend for its cores. */
export const MAX_PROCESSES = 64;

/** A process that ends before it ever listened (a setting it refuses, say) is replaced this late. */
const RETRY_MS = 5_000;

export function processCount(text: string | undefined): number | null {
  const n = Number(text);
  return text !== undefined && /^\d+$/.test(text) && n >= 1 && n <= MAX_PROCESSES ? n : null;
}

/**
 * N service processes on one port: each worker is the single service, and the primary only
 * prepares the data (`prepare`), starts them, starts another in place of one that ends, and stops them all on a signal. The
 * workers share the listening socket and the operating system hands each connection to one.
 */
export async function runCluster(
  n: number,
  env: NodeJS.ProcessEnv,
  prepare: (settings: ServerOptions) => Promise<void>,
  startService: StartService,
): Promise<void> {
  if (cluster.isWorker) {
    runService({ ...settingsFromEnv(env), metricsOfAllProcesses: true }, startService).catch(
      (err: Error) => {
        console.error(err.message);
        process.exit(1);
      },
    );
    return;
  }
  const settings = settingsFromEnv(env);
  // Made once, here, so that no two processes race to create the schema or a secret file.
  await prepare(settings);
  loadAppSecret(settings.dataDir, settings.facebook?.appSecret);
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // A scrape reaches one process through the shared port; it answers for all of them.
  gatherWorkerMetrics();

  let stopping = false;
  const started = new Set<Worker>();
  const start = () => {
    const worker = cluster.fork();
    started.add(worker);
    console.log(`Service process ${worker.process.pid} started.`);
    let listened = false;
    worker.once('listening', () => {
      listened = true;
    });
    worker.on('exit', (code, signal) => {
      started.delete(worker);
      if (stopping) {
        if (started.size === 0) process.exit(0);
        return;
      }
      console.log(
        `Service process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another.`,
      );
      setTimeout(start, listened ? 0 : RETRY_MS);
    });
  };
  for (let i = 0; i < n; i++) start();
  console.log(`Starting ${n} service processes on one port.`);

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(0);
    // Each process ends its answers under way and closes its database, as a single one does.
    for (const worker of started) worker.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
