import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MIGRATIONS } from '../db/migrations.ts';
import type { Probe } from '../db/sql.ts';
import { refusal } from './answers.ts';
import type { Log } from './context.ts';
import type { ServiceMetrics } from './metrics.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Asked every few seconds by a prober or a scraper: its ordinary answers stay out of the
     * request log, which they would flood.
     */
    probe?: boolean;
  }
}

/** A readiness check that takes longer than this finds the database not answering. */
export const READY_TIMEOUT_MS = 2_000;

/** A readiness check that waits longer than this for a pooled connection finds the pool full. */
export const POOL_WAIT_BOUND_MS = 500;

export const OPERATOR_TEXTS = {
  notLoopback: 'This is served only to this machine.',
  noToken: 'This needs the metrics token.',
  notAnswering: 'the database does not answer',
  schema: "the database's schema is not this service's",
  poolBusy: 'the database connections are all busy',
  notGathered: 'The figures of the service processes could not be gathered.',
} as const;

export interface OperatorOptions {
  metrics: ServiceMetrics;
  /** The database's reading for the readiness check (see `OpenedSql.probe`). */
  probe: () => Promise<Probe>;
  /** Set, `/metrics` is served to whoever sends it as a bearer token; unset, to loopback alone. */
  token?: string | null;
  log: Log;
}

/** The client's address as the framework reads it: the socket's, or a trusted proxy's word. */
function isLoopbackAddress(ip: string): boolean {
  const plain = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  return plain === '::1' || /^127\.\d+\.\d+\.\d+$/.test(plain);
}

/** Compared as digests, so that neither the length nor the first wrong byte shows in the time. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
  return m?.[1] ?? null;
}

function withinBound<T>(work: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => {
    timer = setTimeout(() => done('late'), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Why the service cannot take requests now, or null when it can. */
async function notReadyBecause(probe: () => Promise<Probe>): Promise<string | null> {
  const reading = await withinBound(
    probe().catch(() => null),
    READY_TIMEOUT_MS,
  );
  if (reading === 'late' || reading === null) return OPERATOR_TEXTS.notAnswering;
  if (reading.schema !== MIGRATIONS.length) return OPERATOR_TEXTS.schema;
  if (reading.waitedMs > POOL_WAIT_BOUND_MS) return OPERATOR_TEXTS.poolBusy;
  return null;
}

/**
 * The operators' paths: `/healthz` (the process answers), `/readyz` (the database answers, at
 * this service's schema, with a connection to spare) and `/metrics` (Prometheus text), and the
 * counting of every answer by its route's pattern. None tells a secret or anything of a member.
 */
const plugin: FastifyPluginAsync<OperatorOptions> = async (app, options) => {
  const { metrics, log } = options;
  const token = options.token || null;

  app.addHook('onResponse', (request, reply, done) => {
    // The declared pattern (`/detail/:id`), never the address asked for: ids and queries would
    // make a series each. Whatever matched no route shares one.
    const path = request.routeOptions.url ?? 'unmatched';
    metrics.answered(request.method, path, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  app.get('/healthz', { config: { probe: true } }, async () => ({ status: 'ok' }));

  // The state is logged when it changes, not at every probe.
  let wasReady = true;
  app.get('/readyz', { config: { probe: true } }, async (_request, reply) => {
    const reason = await notReadyBecause(options.probe);
    if ((reason === null) !== wasReady) {
      wasReady = reason === null;
      if (reason === null) log.info({ ready: true }, 'the service is ready again');
      else log.error({ ready: false, reason }, 'the service is not ready');
    }
    if (reason !== null) return reply.code(503).send({ status: 'not ready', reason });
    return { status: 'ready' };
  });

  app.get('/metrics', { config: { probe: true } }, async (request, reply: FastifyReply) => {
    if (token !== null) {
      const given = bearerOf(request);
      if (given === null || !sameSecret(given, token)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send(refusal(OPERATOR_TEXTS.noToken));
      }
    } else if (!isLoopbackAddress(request.ip)) {
      return reply.code(403).send(refusal(OPERATOR_TEXTS.notLoopback));
    }
    let text: string;
    try {
      text = await metrics.text();
    } catch (err) {
      log.error({ err: (err as Error).message }, 'metrics not gathered');
      return reply.code(503).send(refusal(OPERATOR_TEXTS.notGathered));
    }
    return reply.type(metrics.contentType).send(text);
  });
};

/** Registered before the routes it counts; its hook applies to the whole service. */
export const operatorPaths = fp(plugin, { name: 'operator-paths' });
