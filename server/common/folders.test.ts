import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { DEFAULT_PICTURE } from '../profile/picture.ts';
import { startTestService, type TestService } from '../testing/testkit.ts';
import { IMAGE_PATH } from './images.ts';

let svc: TestService | undefined;
let shared: string | undefined;
afterEach(async () => {
  delete process.env.TIFFINLY_IMAGE_DIR;
  delete process.env.TIFFINLY_OUTBOX_DIR;
  await svc?.close();
  if (shared) rmSync(shared, { recursive: true, force: true });
  svc = shared = undefined;
});

test('pictures and mails go to the folders set for them, served at the same addresses', async () => {
  shared = mkdtempSync(join(tmpdir(), 'tiffinly-shared-'));
  process.env.TIFFINLY_IMAGE_DIR = join(shared, 'pictures');
  process.env.TIFFINLY_OUTBOX_DIR = join(shared, 'mails');
  svc = await startTestService();
  await svc.register('ann@example.com');
  expect(readdirSync(join(shared, 'mails'))).toHaveLength(1);
  expect(svc.newestMail()?.to).toBe('ann@example.com');
  expect(existsSync(join(shared, 'pictures', DEFAULT_PICTURE))).toBe(true);
  const served = await fetch(`${svc.url}${IMAGE_PATH}${DEFAULT_PICTURE}`);
  expect(served.status).toBe(200);
  expect(readdirSync(svc.dataDir).filter((name) => ['images', 'outbox'].includes(name))).toEqual(
    [],
  );
});
