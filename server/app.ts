import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { type Logger, pino } from 'pino';
import SonicBoom from 'sonic-boom';
import { SqlFacebookLinkStore } from './accounts/facebook-store.ts';
import { accountsPlugin } from './accounts/plugin.ts';
import { accountStore, type SqlAccountStore } from './accounts/store.ts';
import { OUTBOX_RETENTION_MS, outboxDir, pruneOutbox } from './common/mail.ts';
import { notBuiltPage, pagePictures } from './common/page.ts';
import { Backlog } from './db/backlog.ts';
import { openSql } from './db/database.ts';
import type { Sql } from './db/sql.ts';
import { isLoopback, loadAppSecret, resolveFacebook } from './facebook/settings.ts';
import { standInPlugin } from './facebook/stand-in.ts';
import { SqlStandInStore } from './facebook/store.ts';
import { SqlActivityStore } from './feed/activity-store.ts';
import { feedPlugin } from './feed/plugin.ts';
import { SqlFeedStore } from './feed/store.ts';
import { refusal } from './http/answers.ts';
import type { ServiceContext, Stores } from './http/context.ts';
import { boundLargeBodies, DEFAULT_BODY_BOUNDS } from './http/large-bodies.ts';
import { addRequestLimits, DEFAULT_LIMITS, Refused } from './http/limits.ts';
import { clientErrorHandler, refuseTunnels, refuseWithoutHost } from './http/malformed.ts';
import { addMemberGuard } from './http/member.ts';
import { MemberLimits } from './http/member-limits.ts';
import { SqlRequestCounts } from './http/request-counts.ts';
import { notificationsPlugin } from './notifications/plugin.ts';
import { SqlNotificationStore } from './notifications/store.ts';
import { profilePlugin } from './profile/plugin.ts';
import { SqlProfileStore } from './profile/store.ts';
import type { RunningServer, ServerOptions } from './runtime/service.ts';
import { uploadPlugin } from './upload/plugin.ts';
import { SqlUploadStore } from './upload/store.ts';

/**
 * The one inline script of the app's page, word for word: it opens the page's storage while
 * the app's scripts are still loading. The policy allows it by its hash and nothing else inline.
 */
export const PAGE_INLINE_SCRIPT = 'try{localStorage.length}catch{}';

const PAGE_INLINE_SCRIPT_HASH = createHash('sha256').update(PAGE_INLINE_SCRIPT).digest('base64');

/** The policy for everything served; the app's markup must never need more than this. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'sha256-${PAGE_INLINE_SCRIPT_HASH}'`,
  "script-src-attr 'none'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  // The worker that keeps the app's files, and the manifest that makes it installable.
  "worker-src 'self'",
  "manifest-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

/** What every answer starts with; an answer that may be kept says so itself. */
const ANSWER_HEADERS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  'cache-control': 'no-store',
};

/** Form bodies up to 1 MiB; pictures travel as form fields, within this too. */
export const BODY_LIMIT = 1024 * 1024;

/**
 * A request must arrive whole within this, the app's longest time-out (a photo upload); without
 * it a client trickling its body would hold a connection for ever.
 */
export const REQUEST_TIMEOUT_MS = 120_000;

/** How long a stop waits for answers under way before it cuts their connections. */
export const CLOSE_GRACE_MS = 5_000;

/** How long a stop waits for the request log to reach its reader. */
const LOG_FLUSH_BOUND_MS = 2_000;

/**
 * Old sessions, links, sign-in bookkeeping and outbox mails are swept this often, off the request
 * path.
 */
export const PRUNE_INTERVAL_MS = 10 * 60_000;

/** The path alone: query strings may hold session ids and link secrets. */
function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  const path = end < 0 ? url : url.slice(0, end);
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

function failureText(status: number): string {
  if (status === 413 || status === 431) return 'The request is too large.';
  if (status === 415) return 'The request could not be read: it must be a form.';
  if (status < 500) return 'The request could not be read.';
  return 'Something went wrong on our side. Please try again later.';
}

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return !(rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel));
}

function listenHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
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

/**
 * The request log: one record per request with its method, path (never the query), status and
 * duration, written asynchronously so that a slow terminal never holds up an answer.
 */
function requestLogger(log: ((line: string) => void) | undefined): {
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

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const clock = options.now ?? (() => new Date());
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  // Served files are public, and the build empties its folder: the data must live elsewhere.
  if (staticDir && isInside(dataDir, staticDir)) {
    throw new Error(
      `The data folder ${dataDir} must not lie inside the served folder ${staticDir}`,
    );
  }
  // Mailed links carry secrets.
  if (staticDir && isInside(outboxDir(dataDir), staticDir)) {
    throw new Error(
      `The outbox ${outboxDir(dataDir)} must not lie inside the served folder ${staticDir}`,
    );
  }
  mkdirSync(outboxDir(dataDir), { recursive: true });
  const opened = await openSql({
    dataDir,
    databaseUrl: options.databaseUrl ?? null,
    // Only ever called once the service runs, when its log exists.
    log: (fields, message) => app.log.error(fields, message),
  });
  const sql = opened.sql;
  let accounts: SqlAccountStore;
  try {
    accounts = await accountStore(sql, dataDir, {
      serverKey: options.serverKey ?? null,
      now: clock,
      settings: options.accountSettings ?? {},
    });
  } catch (err) {
    await sql.close();
    throw err;
  }
  const { logger, flush } = requestLogger(options.log);
  const facebookGiven = options.facebook ?? {};
  const appSecret = loadAppSecret(dataDir, facebookGiven.appSecret);

  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLog(),
    // Every record names its request by path already; a child logger per request costs more
    // than it tells.
    childLoggerFactory: (parent) => parent,
    bodyLimit: options.bodyLimit ?? BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    trustProxy: options.trustProxy ?? false,
    clientErrorHandler: clientErrorHandler(ANSWER_HEADERS, failureText),
    http: { requireHostHeader: false },
    // Fastify's own answer to an unreadable address repeats it, query and all, and skips the
    // hooks that add the security headers.
    frameworkErrors: (_error, _request, reply) =>
      (reply as FastifyReply)
        .headers(ANSWER_HEADERS)
        .code(400)
        .send(refusal(failureText(400))),
  });
  const backlog = new Backlog((err) =>
    app.log.error({ err: err.message }, 'work after an answer failed'),
  );
  // Stores are a few statements around an `Sql`: a transaction gets a set of its own.
  const storesOver = (over: Sql): Stores => ({
    accounts: accounts.over(over),
    facebookLinks: new SqlFacebookLinkStore(over),
    notifications: new SqlNotificationStore(over, clock),
    profiles: new SqlProfileStore(over),
    uploads: new SqlUploadStore(over, clock),
    activity: new SqlActivityStore(over, clock),
    feed: new SqlFeedStore(over),
    memberLimits: new MemberLimits(over, () => clock().getTime()),
  });
  const within = (over: Sql, base: ServiceContext, after: (() => void)[]): ServiceContext => {
    const bound: ServiceContext = {
      ...base,
      ...storesOver(over),
      transaction: (work) => work(bound),
      afterCommit: (task) => {
        after.push(task);
      },
      later: (task) => {
        after.push(() => base.later(task));
      },
    };
    return bound;
  };
  const ctx: ServiceContext = {
    ...storesOver(sql),
    transaction: async (work) => {
      const after: (() => void)[] = [];
      const result = await sql.transaction((tx) => {
        // A transaction tried again starts with nothing to do after it.
        after.length = 0;
        return work(within(tx, ctx, after));
      });
      for (const task of after) task();
      return result;
    },
    afterCommit: (task) => task(),
    later: (task) => backlog.add(task),
    // Filled in once the service knows its address (below).
    facebook: resolveFacebook(facebookGiven, appSecret, 'http://127.0.0.1', 'http://127.0.0.1'),
    dataDir,
    publicUrl: '',
    autoApprove: options.autoApprove ?? false,
    log: app.log,
    pause: options.pause ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
  };

  const counts = new SqlRequestCounts(sql, () => clock().getTime());
  const outboxRetention = options.outboxRetentionMs ?? OUTBOX_RETENTION_MS;
  const prune = async (): Promise<void> => {
    const failed = (err: unknown) =>
      app.log.error({ err: (err as Error).message }, 'clean-up failed');
    try {
      await accounts.prune();
    } catch (err) {
      failed(err);
    }
    counts.prune().catch(failed);
    try {
      const removed = pruneOutbox(dataDir, outboxRetention, clock());
      if (removed > 0) app.log.info({ removed }, 'old mails removed from the outbox');
    } catch (err) {
      failed(err);
    }
  };
  await prune();
  const pruneTimer = setInterval(prune, PRUNE_INTERVAL_MS);
  pruneTimer.unref();

  // Only form bodies are read; anything else is refused before a handler sees it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(String(body))),
  );

  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(ANSWER_HEADERS);
    done();
  });
  app.addHook('onRequest', refuseWithoutHost(failureText));
  boundLargeBodies(app, options.bodyBounds ?? DEFAULT_BODY_BOUNDS, options.bodyLimit ?? BODY_LIMIT);
  refuseTunnels(app.server, ANSWER_HEADERS, failureText);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // The app shows only what an answer's status field says: a limit is told there.
    if (error instanceof Refused) return reply.code(200).send(error.answer);
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error(
        {
          method: request.method,
          path: pathOf(request.url),
          err: `${error.name}: ${error.message}`,
        },
        'request failed',
      );
    }
    return reply.code(status).send(refusal(failureText(status)));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(refusal('There is no such request or page.')),
  );

  await addRequestLimits(app, ctx, options.limits ?? DEFAULT_LIMITS, counts);
  addMemberGuard(app, ctx);
  await app.register(accountsPlugin(ctx));
  await app.register(notificationsPlugin(ctx));
  await app.register(feedPlugin(ctx));
  await app.register(profilePlugin(ctx));
  await app.register(uploadPlugin(ctx));
  // Anyone who reaches the stand-in can sign in as any person it knows: unless told, it is
  // served only where nobody but this machine can reach the service, by where it listens and
  // by the address it is known at.
  const listensLocally = isLoopback(options.host ?? '127.0.0.1');
  const knownLocally = options.publicUrl ? isLoopback(new URL(options.publicUrl).hostname) : true;
  const local = listensLocally && knownLocally;
  const standIn = facebookGiven.standIn ?? local;
  if (!standIn) {
    app.log.info(
      { facebook: 'provider' },
      local
        ? 'the Facebook stand-in is not served: TIFFINLY_FACEBOOK_STAND_IN is off'
        : 'the Facebook stand-in is not served: this service can be reached from elsewhere',
    );
  } else {
    if (local) {
      app.log.info({ facebook: 'stand-in' }, 'the Facebook stand-in is served to this machine');
    } else {
      app.log.warn(
        { facebook: 'stand-in' },
        'the Facebook stand-in is served, and open to anyone who reaches this service',
      );
    }
    await app.register(
      standInPlugin({
        store: new SqlStandInStore(sql),
        transaction: (work) => sql.transaction((tx) => work(new SqlStandInStore(tx))),
        settings: () => ctx.facebook,
        now: () => clock().getTime(),
        counts,
      }),
    );
  }
  await app.register(pagePictures);

  if (staticDir !== null) {
    const root = staticDir;
    if (existsSync(join(root, 'index.html'))) {
      await app.register(async (files) => {
        // A served file's freshness comes from its name (below), not from the default.
        files.addHook('onRequest', (_request, reply, done) => {
          reply.removeHeader('cache-control');
          done();
        });
        files.addHook('onSend', (_request, reply, payload, done) => {
          if (reply.statusCode >= 400) reply.header('cache-control', 'no-store');
          done(null, payload);
        });
        await files.register(fastifyStatic, {
          root,
          prefix: '/',
          index: ['index.html'],
          cacheControl: false,
          dotfiles: 'ignore',
          // The build leaves brotli and gzip copies beside each file; clients that take them get them.
          preCompressed: true,
          setHeaders: (res, file) => {
            // What is sent depends on what the client accepts: caches must keep them apart.
            res.setHeader('vary', 'accept-encoding');
            // Bundles carry their hash in their name; the page that names them must stay fresh.
            res.setHeader(
              'cache-control',
              file.includes(`${join(root, 'assets')}/`)
                ? 'public, max-age=31536000, immutable'
                : 'no-cache',
            );
          },
        });
      });
    } else {
      app.log.info({ missing: join(root, 'index.html') }, 'the app is not built; a notice at /');
      app.get('/', async (_request, reply) => {
        const page = notBuiltPage();
        return reply.code(page.status).type('text/html; charset=utf-8').send(page.body);
      });
    }
  }

  // A browser opens connections ahead of need and may send nothing on them; the server counts
  // such a connection as busy, and a stop would wait on it until the client gives up.
  const unused = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage) => unused.delete(request.socket));
  const stop = async () => {
    clearInterval(pruneTimer);
    const closing = app.close();
    for (const socket of unused) socket.destroy();
    const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
    try {
      await closing;
    } finally {
      clearTimeout(cut);
    }
    // What answers left to do (a reminder's mail) still needs the database.
    await backlog.settle();
    await sql.close();
    await flush();
  };
  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (err) {
    await stop();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const url = `http://${listenHost(options.host ?? '127.0.0.1')}:${address.port}`;
  ctx.publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  ctx.facebook = { ...resolveFacebook(facebookGiven, appSecret, url, ctx.publicUrl), standIn };

  return { url, close: stop };
}
