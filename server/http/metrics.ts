import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import {
  AggregatorRegistry,
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import type { PoolState } from '../db/database.ts';
import type { SqlTimings } from '../db/sql.ts';
import type { Tally } from './context.ts';

/** Answers take from a millisecond (a probe) to a minute or two (a photo on a slow line). */
const ANSWER_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];

/** A statement takes well under a millisecond on SQLite, a few on a PostgreSQL server nearby. */
const DATABASE_BUCKETS = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5,
];

let processRegistry: Registry | null = null;

/**
 * The process's own figures (CPU, memory, event-loop lag, garbage collection), the same for
 * every service a process runs: gathered once per process, from the first scrape on.
 */
function processMetrics(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The messages by which a service process asks the primary for every process's figures. */
const ASK = 'tiffinly:metrics';
const TOLD = 'tiffinly:metrics-told';

/** How long a process waits for the figures the primary gathers from all of them. */
const GATHER_BOUND_MS = 5_000;

interface Told {
  type: typeof TOLD;
  id: string;
  text?: string;
}

/**
 * The primary of several service processes (`cluster N`): it answers a process's request for the
 * figures of all of them, summed (counters, histograms, pool gauges) or as the process metrics
 * say they combine, so that a scrape through the shared port sees the whole service.
 */
export function gatherWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: unknown; id?: unknown }) => {
    if (message?.type !== ASK || typeof message.id !== 'string') return;
    const id = message.id;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: TOLD, id, text } satisfies Told),
      () => worker.send({ type: TOLD, id } satisfies Told),
    );
  });
}

/** In a service process, the primary's gathering of every process's figures. */
function gathered(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = randomUUID();
    const timer = setTimeout(() => finish(undefined), GATHER_BOUND_MS);
    const listener = (message: Partial<Told>) => {
      if (message?.type === TOLD && message.id === id) finish(message.text);
    };
    function finish(text: string | undefined) {
      clearTimeout(timer);
      process.off('message', listener);
      if (text === undefined)
        reject(new Error('the figures of the service processes did not come'));
      else resolve(text);
    }
    process.on('message', listener);
    process.send?.({ type: ASK, id });
  });
}

/**
 * The figures one service instance serves at `/metrics`, in a registry of its own: a process
 * may run several services (the tests do), each counting its own requests.
 */
export class ServiceMetrics {
  private readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'tiffinly_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'path', 'status'] as const,
    registers: [this.registry],
  });
  private readonly answerTime = new Histogram({
    name: 'tiffinly_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by route pattern',
    labelNames: ['path'] as const,
    buckets: ANSWER_BUCKETS,
    registers: [this.registry],
  });
  private readonly databaseTime = new Histogram({
    name: 'tiffinly_db_seconds',
    help: 'Time in the database: each statement, and each transaction from start to end',
    labelNames: ['kind'] as const,
    buckets: DATABASE_BUCKETS,
    registers: [this.registry],
  });
  private readonly poolWait = new Histogram({
    name: 'tiffinly_db_pool_wait_seconds',
    help: 'Time waiting for a pooled database connection (PostgreSQL; none on SQLite)',
    buckets: DATABASE_BUCKETS,
    registers: [this.registry],
  });
  private readonly mails = new Counter({
    name: 'tiffinly_mails_written_total',
    help: 'Mails handed to the mail transport (written to the outbox, or accepted by the SMTP server)',
    registers: [this.registry],
  });
  private readonly mailFailures = new Counter({
    name: 'tiffinly_mail_failures_total',
    help: 'Mails that could not be handed to the mail transport',
    registers: [this.registry],
  });
  private readonly pictures = new Counter({
    name: 'tiffinly_pictures_stored_total',
    help: 'Pictures stored (a profile picture or a post photo, each with its sizes)',
    registers: [this.registry],
  });
  private sharing = false;
  private readonly statementTime = this.databaseTime.labels('statement');
  private readonly transactionTime = this.databaseTime.labels('transaction');

  /** Told to the database engine, which times its own work. */
  readonly database: SqlTimings = {
    statement: (seconds) => this.statementTime.observe(seconds),
    transaction: (seconds) => this.transactionTime.observe(seconds),
    poolWait: (seconds) => this.poolWait.observe(seconds),
  };

  /** Told by the handlers, through the service context. */
  readonly tally: Tally = {
    mailWritten: () => this.mails.inc(),
    mailFailed: () => this.mailFailures.inc(),
    pictureStored: () => this.pictures.inc(),
  };

  /**
   * `pool` reads the database's connection pool at each scrape; `queueDepth` the mails waiting
   * in the SMTP queue (none while mail goes to the outbox, which is written at once).
   */
  constructor(pool: () => PoolState | null, queueDepth: () => number | Promise<number> = () => 0) {
    new Gauge({
      name: 'tiffinly_mail_queue_depth',
      help: 'Mails waiting to be sent',
      registers: [this.registry],
      // Every process reads the one queue: their figures are the same, not to be summed.
      aggregator: 'max',
      async collect() {
        this.set(await queueDepth());
      },
    });
    new Gauge({
      name: 'tiffinly_db_pool_connections',
      help: 'Pooled database connections, in all and idle (PostgreSQL; none on SQLite)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const now = pool();
        this.set({ state: 'total' }, now?.total ?? 0);
        this.set({ state: 'idle' }, now?.idle ?? 0);
      },
    });
    new Gauge({
      name: 'tiffinly_db_pool_waiting',
      help: 'Callers waiting for a pooled database connection now (PostgreSQL; none on SQLite)',
      registers: [this.registry],
      collect() {
        this.set(pool()?.waiting ?? 0);
      },
    });
  }

  /** One answer sent; `path` is its route's declared pattern, never the address asked for. */
  answered(method: string, path: string, status: number, seconds: number): void {
    this.requests.inc({ method, path, status: String(status) });
    this.answerTime.observe({ path }, seconds);
  }

  readonly contentType = Registry.PROMETHEUS_CONTENT_TYPE;

  /**
   * One of several service processes has the primary gather the figures of all of them; this
   * one's registries are the ones it hands over.
   */
  shareWithPrimary(): void {
    // Constructed for its side effect: the process answers the primary's gathering.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([this.registry, processMetrics()]);
    this.sharing = true;
  }

  /** The Prometheus text of this service's figures and its process's, or of every process's. */
  async text(): Promise<string> {
    if (this.sharing) return gathered();
    const [own, process] = await Promise.all([this.registry.metrics(), processMetrics().metrics()]);
    return `${own}\n${process}`;
  }
}
