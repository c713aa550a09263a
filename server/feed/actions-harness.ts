/*
 * Builds an in-process server with the card actions and notifications over a temporary data
 * folder, and returns helpers to drive it. Requests go in through `send`, `ask` and `routine`,
 * while members, posts and pending counts go straight to the stores. Everything time-dependent
 * reads one adjustable clock, so a caller moves time with `advance` instead of waiting. The caller
 * must finish with `close`, or the database stays open and the folder remains on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { accountStore } from '../accounts/store.ts';
import type { ServiceContext } from '../context.ts';
import { openDatabase } from '../db.ts';
import { readOutbox } from '../mail.ts';
import { notificationsPlugin } from '../notifications/plugin.ts';
import { SqliteNotificationStore } from '../notifications/store.ts';
import { formBody, PASSWORD } from '../testkit.ts';
import { feedActionsPlugin } from './actions-plugin.ts';
import { SqliteActivityStore } from './activity-store.ts';
import { SqliteFeedStore } from './store.ts';

export interface Someone {
  id: number;
  session: string;
}

export const PUBLIC_URL = 'http://tiffinly.test';

/**
 * The card actions and the notifications over a fresh data folder, answered in-process, with
 * members and posts made directly: posts arrive by upload, which lies outside these requests.
 */
export async function actionsHarness() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-actions-'));
  // The shared time in milliseconds. `clock` builds a new `Date` from it on each call, so stores
  // created earlier see later changes.
  let t = Date.parse('2026-12-23T12:00:00Z');
  const clock = () => new Date(t);
  const db = openDatabase(dataDir);
  const accounts = accountStore(db, dataDir, { serverKey: 'ab'.repeat(32), now: clock });
  const activity = new SqliteActivityStore(db, clock);
  const ctx: ServiceContext = {
    accounts,
    notifications: new SqliteNotificationStore(db, clock),
    activity,
    feed: new SqliteFeedStore(db),
    dataDir,
    publicUrl: PUBLIC_URL,
    autoApprove: false,
    log: { info() {}, error() {} },
    // Resolves at once, so code that awaits a pause does not slow the run.
    pause: async () => {},
  };
  const app = Fastify();
  // Fastify's built-in parsers go first, leaving form bodies as the only type accepted; the one
  // added below yields the `URLSearchParams` that the plugins receive.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(String(body))),
  );
  await app.register(feedActionsPlugin(ctx));
  await app.register(notificationsPlugin(ctx));
  const insertPost = db.prepare(
    `INSERT INTO posts (member_id, title, picture, width, height, created_at)
     VALUES (?, ?, 'dish0001.jpg', 640, 480, ?)`,
  );
  // Numbers the e-mail addresses, so members with the same name still register under different
  // ones.
  let count = 0;

  // Pairs are a list rather than an object so that a name can be repeated and the order kept. It
  // does not check the status; `ask` does.
  const send = async (path: string, pairs: [string, string][]) => {
    const res = await app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(pairs),
    });
    return { status: res.statusCode, answer: res.json() as Record<string, unknown> };
  };

  return {
    db,
    activity,
    feed: new SqliteFeedStore(db),
    dataDir,
    advance: (ms: number) => {
      t += ms;
    },
    // With `approved` false the account is registered as not approved, yet it still gets a
    // session.
    member(name = 'Asha', surname = 'Rao', approved = true): Someone {
      count++;
      const m = accounts.register(
        {
          name,
          surname,
          email: `member${count}@example.com`,
          password: PASSWORD,
          birthDay: '01',
          birthMonth: '01',
          birthYear: '1980',
          gender: 'F',
          country: 'IN',
        },
        approved,
      );
      if (!m) throw new Error('registration failed');
      return { id: m.id, session: accounts.createSession(m.id, 'd', null) };
    },
    post(author: Someone, title = 'Masala dosa'): number {
      // Stamped with the adjustable time, so posts made without an `advance` between them share
      // one `created_at`. The row id may be a bigint, hence the conversion.
      return Number(insertPost.run(author.id, title, t).lastInsertRowid);
    },
    /** The answer and its HTTP status, the member's session and device sent last. */
    send,
    // For calls expected to be answered: a status other than 200 throws, while a refusal carried
    // in the answer is returned as usual.
    async ask(path: string, who: Someone, pairs: Record<string, string> = {}) {
      const { status, answer } = await send(path, [
        ...Object.entries(pairs),
        ['sessionid', who.session],
        ['device', 'd'],
      ]);
      if (status !== 200) throw new Error(`${path} answered ${status}`);
      return answer;
    },
    /** The routine poll's answer for the member's session. */
    async routine(who: Someone): Promise<string> {
      const res = await app.inject({
        method: 'GET',
        url: `/a-routine.php?sessionid=${who.session}`,
      });
      return res.body;
    },
    pending: (who: Someone) => ctx.notifications.pendingCount(who.id),
    mails: () => readOutbox(dataDir),
    async close() {
      // The order matters: the server stops before its database closes, and the folder is deleted
      // only when nothing uses it any more.
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type ActionsHarness = Awaited<ReturnType<typeof actionsHarness>>;
