import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { SqlFacebookLinkStore } from './accounts/facebook-store.ts';
import { accountsPlugin } from './accounts/plugin.ts';
import { accountStore, type SqlAccountStore } from './accounts/store.ts';
import { OUTBOX_RETENTION_MS, outboxDir, pruneOutbox } from './common/mail.ts';
import { pagePictures } from './common/page.ts';
import { pictureStoreOf } from './common/picture-store.ts';
import { Backlog } from './db/backlog.ts';
import { openSql } from './db/database.ts';
import type { Sql, SqlTimings } from './db/sql.ts';
import { ExportJobs } from './exports/jobs.ts';
import { exportsPlugin } from './exports/plugin.ts';
import { SqlExportStore } from './exports/store.ts';
import {
  type FacebookSettings,
  isLoopback,
  loadAppSecret,
  resolveFacebook,
} from './facebook/settings.ts';
import { standInPlugin } from './facebook/stand-in.ts';
import { SqlStandInStore } from './facebook/store.ts';
import { SqlActivityStore } from './feed/activity-store.ts';
import { feedPlugin } from './feed/plugin.ts';
import { SqlFeedStore } from './feed/store.ts';
import { BODY_LIMIT, formBodies } from './http/body.ts';
import { compression } from './http/compression.ts';
import { type ServiceContext, type Stores, serviceContext } from './http/context.ts';
import { errorAnswers, frameworkErrors, parserErrors } from './http/errors.ts';
import { securityHeaders } from './http/headers.ts';
import { boundLargeBodies, DEFAULT_BODY_BOUNDS } from './http/large-bodies.ts';
import { lifecycle } from './http/lifecycle.ts';
import { DEFAULT_LIMITS, requestLimits } from './http/limits.ts';
import { SqlMailQueue } from './http/mail-queue.ts';
import { MailSender } from './http/mail-sender.ts';
import { memberGuard } from './http/member.ts';
import { MemberLimits } from './http/member-limits.ts';
import { ServiceMetrics } from './http/metrics.ts';
import { operatorPaths } from './http/operators.ts';
import { SqlRequestCounts } from './http/request-counts.ts';
import { requestLogging } from './http/request-log.ts';
import { builtApp, checkServedFolder, imageStore } from './http/static.ts';
import { notificationsPlugin } from './notifications/plugin.ts';
import { SqlNotificationStore } from './notifications/store.ts';
import { profilePlugin } from './profile/plugin.ts';
import { SqlProfileStore } from './profile/store.ts';
import { reportsPlugin } from './reports/plugin.ts';
import { SqlReportStore } from './reports/store.ts';
import type { RunningServer, ServerOptions } from './runtime/service.ts';
import { uploadPlugin } from './upload/plugin.ts';
import { SqlUploadStore } from './upload/store.ts';

/**
 * A request must arrive whole within this, the app's longest time-out (a photo upload); without
 * it a client trickling its body would hold a connection for ever.
 */
export const REQUEST_TIMEOUT_MS = 120_000;

function listenHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** The data folder's stores, and the account store over the server key it keeps. */
async function openStores(
  options: ServerOptions,
  dataDir: string,
  clock: () => Date,
  log: (fields: object, message: string) => void,
  timings: SqlTimings,
) {
  const opened = await openSql({
    dataDir,
    databaseUrl: options.databaseUrl ?? null,
    log,
    timings,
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
  // Stores are a few statements around an `Sql`: a transaction gets a set of its own.
  const storesOver = (over: Sql): Stores => ({
    accounts: accounts.over(over),
    facebookLinks: new SqlFacebookLinkStore(over),
    notifications: new SqlNotificationStore(over, clock),
    profiles: new SqlProfileStore(over),
    uploads: new SqlUploadStore(over, clock),
    activity: new SqlActivityStore(over, clock),
    reports: new SqlReportStore(over, () => clock().getTime()),
    exports: new SqlExportStore(over, () => clock().getTime()),
    feed: new SqlFeedStore(over),
    memberLimits: new MemberLimits(over, () => clock().getTime()),
    mailQueue: new SqlMailQueue(over, () => clock().getTime()),
  });
  return { opened, sql, accounts, storesOver };
}

/** The clean-up of old sessions, links, sign-in bookkeeping, request counts, mails and archives. */
function pruning(
  app: FastifyInstance,
  accounts: SqlAccountStore,
  counts: SqlRequestCounts,
  outbox: { dataDir: string; retentionMs: number; clock: () => Date },
  mailQueue: SqlMailQueue,
  exportJobs: ExportJobs,
): () => Promise<void> {
  return async () => {
    const failed = (err: unknown) =>
      app.log.error({ err: (err as Error).message }, 'clean-up failed');
    try {
      await accounts.prune();
    } catch (err) {
      failed(err);
    }
    counts.prune().catch(failed);
    try {
      const removed = pruneOutbox(outbox.dataDir, outbox.retentionMs, outbox.clock());
      if (removed > 0) app.log.info({ removed }, 'old mails removed from the outbox');
    } catch (err) {
      failed(err);
    }
    // Awaited, so that a start has removed the archives whose time is up before it listens.
    try {
      await exportJobs.housekeeping();
    } catch (err) {
      failed(err);
    }
    // Sent mails of the queue are kept as long as the outbox keeps its files.
    mailQueue.prune(outbox.clock().getTime() - outbox.retentionMs).catch(failed);
  };
}

/** The Facebook stand-in, where it is to be served; tells whether it is. */
async function facebookStandIn(
  app: FastifyInstance,
  options: ServerOptions,
  sql: Sql,
  ctx: ServiceContext,
  counts: SqlRequestCounts,
  clock: () => Date,
): Promise<boolean> {
  const facebookGiven = options.facebook ?? {};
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
  return standIn;
}

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const clock = options.now ?? (() => new Date());
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  if (staticDir) {
    checkServedFolder(staticDir, { 'data folder': dataDir, outbox: outboxDir(dataDir) });
  }
  mkdirSync(outboxDir(dataDir), { recursive: true });
  const logging = requestLogging(options.log);
  const app = Fastify({
    ...logging.options,
    bodyLimit: options.bodyLimit ?? BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    trustProxy: options.trustProxy ?? false,
    clientErrorHandler: parserErrors,
    http: { requireHostHeader: false },
    frameworkErrors,
  });
  // Its pool is read at scrapes only, once the database is open.
  const metrics: ServiceMetrics = new ServiceMetrics(
    () => opened.pool(),
    () => sender?.depth() ?? 0,
  );
  if (options.metricsOfAllProcesses) metrics.shareWithPrimary();
  const { opened, sql, accounts, storesOver } = await openStores(
    options,
    dataDir,
    clock,
    (fields, msg) => app.log.error(fields, msg),
    metrics.database,
  );
  // With an SMTP server set, mails wait in the database's queue for the sender.
  const sender = options.smtp
    ? new MailSender(sql, () => clock().getTime(), options.smtp, app.log, metrics.tally)
    : null;
  const facebookGiven: Partial<FacebookSettings> = options.facebook ?? {};
  const appSecret = loadAppSecret(dataDir, facebookGiven.appSecret);
  const backlog = new Backlog((err) =>
    app.log.error({ err: err.message }, 'work after an answer failed'),
  );
  const pictures = pictureStoreOf(dataDir, options.s3);
  const ctx = serviceContext(sql, storesOver, {
    later: (task) => backlog.add(task),
    // Filled in once the service knows its address (below).
    facebook: resolveFacebook(facebookGiven, appSecret, 'http://127.0.0.1', 'http://127.0.0.1'),
    dataDir,
    pictures,
    publicUrl: '',
    autoApprove: options.autoApprove ?? false,
    log: app.log,
    tally: metrics.tally,
    pause: options.pause ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
    outgoing: { queued: sender !== null, wake: () => sender?.wake() },
  });
  const counts = new SqlRequestCounts(sql, () => clock().getTime());
  const exportJobs = new ExportJobs(ctx, clock);
  const outbox = {
    dataDir,
    retentionMs: options.outboxRetentionMs ?? OUTBOX_RETENTION_MS,
    clock,
  };

  await app.register(lifecycle, {
    prune: pruning(app, accounts, counts, outbox, ctx.mailQueue, exportJobs),
    // What answers left to do (a reminder's mail) still needs the database, as does the sender.
    stopped: async () => {
      await backlog.settle();
      await exportJobs.stop();
      await sender?.stop();
      await sql.close();
      await logging.flush();
    },
  });
  await app.register(formBodies);
  await app.register(compression);
  await app.register(securityHeaders);
  await app.register(errorAnswers);
  await app.register(operatorPaths, {
    metrics,
    probe: opened.probe,
    token: options.metricsToken ?? null,
    log: app.log,
  });
  boundLargeBodies(app, options.bodyBounds ?? DEFAULT_BODY_BOUNDS, options.bodyLimit ?? BODY_LIMIT);
  await app.register(requestLimits, { ctx, limits: options.limits ?? DEFAULT_LIMITS, counts });
  await app.register(memberGuard, { ctx });
  await app.register(accountsPlugin(ctx));
  await app.register(notificationsPlugin(ctx));
  await app.register(feedPlugin(ctx));
  await app.register(reportsPlugin(ctx));
  await app.register(exportsPlugin(ctx, exportJobs));
  await app.register(profilePlugin(ctx));
  await app.register(uploadPlugin(ctx));
  const standIn = await facebookStandIn(app, options, sql, ctx, counts, clock);
  await app.register(pagePictures);
  await app.register(imageStore(pictures));
  if (staticDir !== null) await app.register(builtApp(staticDir));

  const stop = () => app.close();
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
  sender?.wake();
  // Archives ask for the address their mail names: they are built once it is known.
  exportJobs
    .start()
    .catch((err: unknown) =>
      app.log.error({ err: (err as Error).message }, 'pending data archives not taken up'),
    );

  return { url, close: stop };
}
