/*
 * Checks the health, readiness and metrics paths, partly through a whole test service and partly
 * through a bare Fastify app that registers `operatorPaths` over a database the test controls. The
 * second way lets a test close the SQLite handle or use up the connection pool while requests are
 * answered. Figures are read from the Prometheus text with `sample`, mostly as the difference
 * between two scrapes. The cases that need a PostgreSQL server of their own are skipped unless
 * `TIFFINLY_TEST_DATABASE_URL` is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { MIGRATIONS } from '../db/migrations.ts';
import { query, SqliteSql } from '../db/sql.ts';
import { PgSql } from '../db/sql-pg.ts';
import { test } from '../testing/fixtures.ts';
import { startCluster } from '../testing/pg-cluster.ts';
import { testDatabase } from '../testing/test-database.ts';
import { startTestService, type TestService } from '../testing/testkit.ts';
import { dataAddress, photoBytes, uploadForm } from '../upload/testing.ts';
import { SECURITY_HEADERS } from './headers.ts';
import { ServiceMetrics } from './metrics.ts';
import { OPERATOR_TEXTS, operatorPaths } from './operators.ts';

const given = process.env.TIFFINLY_TEST_DATABASE_URL;

/** One sample of the Prometheus text, by its name and labels as written (`name{a="b"}`). */
function sample(text: string, series: string): number {
  // The space after the series keeps a name from matching a longer one that begins with it. Labels
  // must be given in the order they are written out. A series not in the text reads as 0, because
  // a labelled counter has no line until its first increment; `tiffinly_db_pool_waiting 1` gives
  // 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

const scrape = async (svc: TestService) => (await fetch(`${svc.url}/metrics`)).text();

/**
 * The first statement is for SQLite, which keeps its version in `user_version`; the second is for
 * PostgreSQL, which keeps it in a table.
 */
const BUMP_SCHEMA = query(
  'operatorsTest.bump',
  'PRAGMA user_version = 999',
  'UPDATE schema_version SET version = version + 1',
);
const RESTORE_SCHEMA = query(
  'operatorsTest.restore',
  `PRAGMA user_version = ${MIGRATIONS.length}`,
  'UPDATE schema_version SET version = version - 1',
);

describe('the operators paths', () => {
  test('answer small JSON with the security headers, and keep their probes out of the log', async ({
    svc,
  }) => {
    for (const [path, body] of [
      ['healthz', { status: 'ok' }],
      ['readyz', { status: 'ready' }],
    ] as const) {
      const res = await fetch(`${svc.url}/${path}`);
      expect([res.status, await res.json()]).toEqual([200, body]);
      expect(Object.fromEntries(res.headers)).toMatchObject({
        ...SECURITY_HEADERS,
        'cache-control': 'no-store',
      });
    }
    const res = await fetch(`${svc.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const text = await res.text();
    for (const name of ['tiffinly_http_requests_total', 'nodejs_eventloop_lag_seconds']) {
      expect(text).toContain(`# TYPE ${name} `);
    }
    // Probes and scrapes that succeed leave no `request` record, while a refused scrape does, as
    // the `/metrics` cases below check.
    expect(svc.records().filter((r) => r.msg === 'request')).toEqual([]);
  });

  test('count answers by route pattern, never by the address asked for', async ({ svc }) => {
    const who = await svc.member('Ann', 'Lee');
    // Scraped after the member exists, so that the differences below leave out the requests and
    // statements of signing up.
    const before = await scrape(svc);
    await fetch(`${svc.url}/detail/41?sessionid=${who.session}`);
    await fetch(`${svc.url}/detail/42`);
    await fetch(`${svc.url}/no/such/${who.session}`);
    await svc.ask('app-check.php', who);
    const photo = dataAddress(await photoBytes({ width: 48, height: 32 }));
    expect((await svc.ask('app-completeupload.php', who, uploadForm(photo))).r).toBe('1');
    const after = await scrape(svc);
    const moved = (series: string) => sample(after, series) - sample(before, series);
    // `/detail/41` and `/detail/42` fall into the one series of their pattern, hence 2.
    expect(
      moved('tiffinly_http_requests_total{method="GET",path="/detail/:id",status="404"}'),
    ).toBe(2);
    // An address without a route is counted as `unmatched`, so the session in it neither becomes a
    // label nor opens a new series.
    expect(moved('tiffinly_http_requests_total{method="GET",path="unmatched",status="404"}')).toBe(
      1,
    );
    expect(
      moved('tiffinly_http_requests_total{method="POST",path="/app-check.php",status="200"}'),
    ).toBe(1);
    expect(moved('tiffinly_http_request_duration_seconds_count{path="/detail/:id"}')).toBe(2);
    expect(moved('tiffinly_db_seconds_count{kind="statement"}')).toBeGreaterThan(0);
    expect(moved('tiffinly_db_seconds_count{kind="transaction"}')).toBeGreaterThan(0);
    // One upload counts once, however many sizes of the photo are stored.
    expect(moved('tiffinly_pictures_stored_total')).toBe(1);
    // The member's confirmation mail, written before the first scrape.
    expect(sample(after, 'tiffinly_mails_written_total')).toBe(1);
    expect(sample(after, 'tiffinly_mail_queue_depth')).toBe(0);
    // The session, the mail address and the concrete path were all part of the requests above;
    // none may turn up in a label.
    for (const secret of [who.session, who.email, '/detail/41', 'sessionid']) {
      expect(after).not.toContain(secret);
    }
  });

  test('say why the service is not ready once its schema is not theirs, and log the change once', async ({
    svc,
  }) => {
    await svc.sql.run(BUMP_SCHEMA);
    // Asked twice in the same state, so that the single log record expected below shows that the
    // change is logged and not each probe.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${svc.url}/readyz`);
      expect([res.status, await res.json()]).toEqual([
        503,
        { status: 'not ready', reason: OPERATOR_TEXTS.schema },
      ]);
    }
    await svc.sql.run(RESTORE_SCHEMA);
    expect((await fetch(`${svc.url}/readyz`)).status).toBe(200);
    expect(svc.records().map((r) => r.msg)).toEqual(
      expect.arrayContaining(['the service is not ready', 'the service is ready again']),
    );
    expect(svc.records().filter((r) => r.msg === 'the service is not ready')).toHaveLength(1);
    expect(svc.records().filter((r) => r.msg === 'request')).toEqual([]);
  });
});

describe('/metrics', () => {
  // Each row gives the service's options, the request's headers and the expected status. Without a
  // token the caller's address decides, and a forwarded address counts only under `trustProxy`:
  // the same header gives 403 with it and 200 without. With a token set, the token decides alone,
  // so a local caller without it gets 401 and a remote one with it gets 200.
  it.for([
    ['no token set, asked from this machine', {}, {}, 200],
    [
      'no token set, asked through a trusted proxy for another machine',
      { trustProxy: true },
      { 'x-forwarded-for': '203.0.113.5' },
      403,
    ],
    ['no token set, an untrusted forwarded address', {}, { 'x-forwarded-for': '203.0.113.5' }, 200],
    ['a token set, none sent', { metricsToken: 'tok-3f9a' }, {}, 401],
    [
      'a token set, another sent',
      { metricsToken: 'tok-3f9a' },
      { authorization: 'Bearer tok-3f9b' },
      401,
    ],
    [
      'a token set, a prefix of it sent',
      { metricsToken: 'tok-3f9a' },
      { authorization: 'Bearer tok' },
      401,
    ],
    [
      'a token set and sent, through a proxy for another machine',
      { metricsToken: 'tok-3f9a', trustProxy: true },
      { authorization: 'Bearer tok-3f9a', 'x-forwarded-for': '203.0.113.5' },
      200,
    ],
  ] as const)('%s: %s', async ([_name, options, headers, status]) => {
    // The options are fixed when a service starts, so each row starts its own.
    const svc = await startTestService(options);
    try {
      const res = await fetch(`${svc.url}/metrics`, { headers });
      expect(res.status).toBe(status);
      const body = await res.text();
      if (status !== 200) {
        expect(JSON.parse(body).r).toBe('0');
        expect(body).not.toContain('tiffinly_');
        // A refusal is told in the log, as any request; the token never is.
        expect(svc.records().filter((r) => r.msg === 'request')).toHaveLength(1);
      }
      // This is the beginning shared by the configured token and the wrong one sent, so finding
      // neither in the log takes one check.
      expect(svc.log.join('\n')).not.toContain('tok-3f9');
    } finally {
      await svc.close();
    }
  });
});

describe('readiness over a database that is gone', () => {
  it('is refused, without a stack, once the SQLite handle is closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tiffinly-ready-'));
    const sql = new SqliteSql(openDatabase(dir));
    const app = Fastify();
    await app.register(operatorPaths, {
      metrics: new ServiceMetrics(() => null),
      probe: () => sql.probe(),
      log: { info: () => {}, error: () => {} },
    });
    try {
      expect((await app.inject('/readyz')).statusCode).toBe(200);
      // Closes the handle underneath a running app, so the next probe fails inside the database
      // layer.
      await sql.close();
      const res = await app.inject('/readyz');
      expect([res.statusCode, res.json()]).toEqual([
        503,
        { status: 'not ready', reason: OPERATOR_TEXTS.notAnswering },
      ]);
      // The answer carries the fixed reason only, with no error name, stack frame or driver
      // message.
      expect(res.body).not.toMatch(/Error|at |not open/);
      // Health does not depend on the database: the process still answers, though it is not ready.
      expect((await app.inject('/healthz')).statusCode).toBe(200);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!given)(
    'is refused while PostgreSQL is stopped, and ready once it is back',
    async () => {
      const cluster = await startCluster();
      const svc = await startTestService({ databaseUrl: cluster.url });
      try {
        cluster.stop();
        const res = await fetch(`${svc.url}/readyz`);
        const body = await res.text();
        expect([res.status, JSON.parse(body)]).toEqual([
          503,
          { status: 'not ready', reason: OPERATOR_TEXTS.notAnswering },
        ]);
        expect(body).not.toMatch(/Error|ECONNREFUSED|127\.0\.0\.1/);
        expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
        cluster.start();
        // Asked once, without a retry, so the test relies on `start` returning when the server
        // already accepts connections. The service itself was not restarted.
        expect((await fetch(`${svc.url}/readyz`)).status).toBe(200);
      } finally {
        await svc.close();
        cluster.remove();
      }
    },
  );

  it.skipIf(!given)('is refused while every pooled connection is held', async () => {
    const database = await testDatabase();
    // `sql` is declared on the next line and needs `metrics.database`, so the pool is read through
    // a closure. That works because the closure first runs at a scrape, when `sql` exists.
    const metrics: ServiceMetrics = new ServiceMetrics(() => sql.poolState());
    // With a pool of one, a single open transaction is enough to hold every connection.
    const sql = new PgSql({ url: database?.url ?? '', max: 1, timings: metrics.database });
    const app = Fastify();
    await app.register(operatorPaths, {
      metrics,
      probe: () => sql.probe(),
      log: { info: () => {}, error: () => {} },
    });
    try {
      let release = () => {};
      // The transaction stays open until `release` is called. `release` gets its real function
      // only when the callback runs, which is once the connection is taken.
      const held = sql.transaction(
        () =>
          new Promise<void>((done) => {
            release = done;
          }),
      );
      const asked = app.inject('/readyz');
      // Waits until the probe is queued for the connection before the release is timed; a release
      // before that would let the probe succeed.
      await vi.waitFor(async () => {
        expect(sample(await metrics.text(), 'tiffinly_db_pool_waiting')).toBe(1);
      });
      // Held past the bound the check allows for a connection.
      setTimeout(() => release(), 700);
      const res = await asked;
      await held;
      // Two callers asked for the one connection, the held transaction and the probe, and the
      // probe's wait is counted although it was refused.
      expect(sample(await metrics.text(), 'tiffinly_db_pool_wait_seconds_count')).toBe(2);
      expect([res.statusCode, res.json()]).toEqual([
        503,
        { status: 'not ready', reason: OPERATOR_TEXTS.poolBusy },
      ]);
      // The refused probe must not keep the connection once it is free again, or this one would
      // find the pool busy too.
      expect((await app.inject('/readyz')).statusCode).toBe(200);
    } finally {
      // The order matters: PostgreSQL refuses to drop a database that still has connections, so
      // the pool closes first.
      await app.close();
      await sql.close();
      await database?.drop();
    }
  });
});
