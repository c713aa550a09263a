import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from 'vitest';
import { startTestService, type TestService } from './testkit.ts';

/**
 * The fixtures of every service test file: `svc`, a service over a fresh data folder, and
 * `dir`, an empty temporary folder; each is made only for the tests that name it, and removed
 * after the test.
 */
export const test = base.extend<{ svc: TestService; dir: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's needs from this pattern
  svc: async ({}, use) => {
    const service = await startTestService();
    await use(service);
    await service.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: as above
  dir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tiffinly-test-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
});
