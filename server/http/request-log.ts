import cluster from 'node:cluster';
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { type Logger, pino } from 'pino';
import SonicBoom from 'sonic-boom';

/** How long a stop waits for the request log to reach its reader. */
const LOG_FLUSH_BOUND_MS = 2_000;

/** The path alone: query strings may hold session ids and link secrets. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  const path = end < 0 ? url : url.slice(0, end);
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/**
 * Fastify's own per-request lines would carry the query, where session ids and link secrets
 * travel: they stay off, and the one line of a completed request names its path alone.
 */
class RequestLog extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    // A probe's answers would flood the log; a refusal of one (a scraper without its token)
    // is still told.
    if (request.routeOptions.config?.probe && !error && [200, 503].includes(reply.statusCode)) {
      return;
    }
    const record = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) request.log.error({ ...record, err: error.message }, 'request');
    else request.log.info(record, 'request');
  }
}

function logger(log: ((line: string) => void) | undefined): {
  logger: Logger;
  flush: () => Promise<void>;
} {
  // One of several processes names itself, so that a maintainer can tell their lines apart.
  const options = { base: cluster.isWorker ? { pid: process.pid } : null, level: 'info' };
  if (log) {
    const stream = { write: (chunk: string) => log(chunk.trimEnd()) };
    return { logger: pino(options, stream), flush: async () => {} };
  }
  // Pino's own destination flushes synchronously at exit, and that flush retries a broken pipe
  // for ever: a stop must end whatever became of the reader, so this one is flushed by `flush`
  // alone, within a bound.
  const destination = new SonicBoom({ fd: 1, sync: false });
  // A reader that went away (a closed pipe) leaves the log nowhere to go: the service answers on.
  destination.on('error', () => {});
  return {
    logger: pino(options, destination),
    flush: () =>
      new Promise<void>((done) => {
        const bound = setTimeout(done, LOG_FLUSH_BOUND_MS);
        try {
          destination.flush(() => {
            clearTimeout(bound);
            done();
          });
        } catch {
          // Nothing was written yet: nothing to flush.
          clearTimeout(bound);
          done();
        }
      }),
  };
}

/**
 * The request log: one record per request with its method, path (never the query), status and
 * duration, written asynchronously so that a slow terminal never holds up an answer. `options`
 * go to the framework; `flush` waits for what was written to reach its reader.
 */
export function requestLogging(log: ((line: string) => void) | undefined) {
  const made = logger(log);
  return {
    options: {
      // The framework needs no more of it than its own logger's methods.
      loggerInstance: made.logger as FastifyBaseLogger,
      logController: new RequestLog(),
      // Every record names its request by path already; a child logger per request costs more
      // than it tells.
      childLoggerFactory: (parent: FastifyBaseLogger) => parent,
    },
    flush: made.flush,
  };
}
