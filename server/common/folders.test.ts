/*
 * Checks where pictures and mails are stored and how long mails are kept. Two tests run a whole
 * service, held in `svc` so that the hook after each test can close it even when an expectation
 * fails. The exact retention limit and the environment setting are checked by direct calls
 * instead.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createServer } from '../app.ts';
import { DEFAULT_PICTURE } from '../profile/picture.ts';
import { settingsFromEnv } from '../runtime/settings.ts';
import { startTestService, type TestService } from '../testing/testkit.ts';
import { IMAGE_PATH } from './images.ts';
import { outboxDir, pruneOutbox, writeMail } from './mail.ts';

let svc: TestService | undefined;
let shared: string | undefined;
// The variables belong to the whole process, so they are deleted lest a later test write to this
// one's folders. The service is closed before its shared folder is removed.
afterEach(async () => {
  delete process.env.TIFFINLY_IMAGE_DIR;
  delete process.env.TIFFINLY_OUTBOX_DIR;
  await svc?.close();
  if (shared) rmSync(shared, { recursive: true, force: true });
  svc = shared = undefined;
});

test('pictures and mails go to the folders set for them, served at the same addresses', async () => {
  shared = mkdtempSync(join(tmpdir(), 'tiffinly-shared-'));
  // Set before the service starts, because `imageDir` reads the environment whenever it is called.
  process.env.TIFFINLY_IMAGE_DIR = join(shared, 'pictures');
  process.env.TIFFINLY_OUTBOX_DIR = join(shared, 'mails');
  svc = await startTestService();
  await svc.register('ann@example.com');
  expect(readdirSync(join(shared, 'mails'))).toHaveLength(1);
  expect(svc.newestMail()?.to).toBe('ann@example.com');
  expect(existsSync(join(shared, 'pictures', DEFAULT_PICTURE))).toBe(true);
  const served = await fetch(`${svc.url}${IMAGE_PATH}${DEFAULT_PICTURE}`);
  expect(served.status).toBe(200);
  // The data folder must not gain the default folders as well.
  expect(readdirSync(svc.dataDir).filter((name) => ['images', 'outbox'].includes(name))).toEqual(
    [],
  );
});

describe('the outbox', () => {
  const DAY = 86_400_000;

  test('keeps a mail for the retention set and no longer, leaving other files alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tiffinly-outbox-'));
    try {
      const mail = { to: 'ann@example.com', subject: 'Hello', body: 'Hi' };
      const now = Date.parse('2027-01-10T12:00:00Z');
      // One millisecond past seven days is removed; exactly seven days, as in the next mail, is
      // still kept.
      const old = writeMail(dir, mail, new Date(now - 7 * DAY - 1));
      const kept = writeMail(dir, mail, new Date(now - 7 * DAY));
      writeFileSync(join(outboxDir(dir), 'notes.txt'), 'the operator’s own');
      expect(pruneOutbox(dir, 7 * DAY, new Date(now))).toBe(1);
      expect(existsSync(old)).toBe(false);
      expect(readdirSync(outboxDir(dir)).sort()).toEqual([basename(kept), 'notes.txt']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the service removes mails past the retention set when it cleans up', async () => {
    svc = await startTestService({ start: '2027-01-01T00:00:00Z' });
    await svc.register('ann@example.com');
    expect(svc.mails()).toHaveLength(1);
    await svc.stop();
    // A second service on the same data folder and database, with its clock 2 days and 1 second
    // after the first one's start, so the mail is just past the two-day retention.
    const later = await createServer({
      dataDir: svc.dataDir,
      databaseUrl: svc.databaseUrl,
      staticDir: null,
      port: 0,
      log: () => {},
      now: () => new Date('2027-01-03T00:00:01Z'),
      outboxRetentionMs: 2 * DAY,
    });
    await later.close();
    expect(svc.mails()).toEqual([]);
  });

  // `test.for` passes each row as one argument, hence the destructuring. An unset variable stays
  // undefined rather than becoming a number here.
  test.for([
    [{}, undefined],
    [{ TIFFINLY_OUTBOX_RETENTION_DAYS: '30' }, 30 * DAY],
  ] as const)('its retention from the environment: %o', ([env, ms]) => {
    expect(settingsFromEnv(env).outboxRetentionMs).toBe(ms);
  });
});
