import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { test as base } from 'vitest';
import { AppDriver } from './app.ts';
import { launchChromium } from './chromium.ts';
import { ARTEFACTS_DIR } from './paths.ts';
import { type LocalService, startService } from './service.ts';

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/**
 * `service`: the local service on a free loopback port over a fresh data folder.
 * `app`: the built app opened from it in a 390 × 844 page; the test fails on any console
 * error, uncaught error or CSP violation the page reports.
 */
export const test = base
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's needs from this pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  // biome-ignore lint/correctness/noEmptyPattern: as above
  .extend('service', async ({}, { onCleanup }): Promise<LocalService> => {
    const service = await startService();
    onCleanup(() => service.dispose());
    return service;
  })
  .extend('app', async ({ browser, service, task }, { onCleanup }) => {
    const file = slug(task.file.name.replace(/^.*\//, '').replace(/\.e2e\.ts$/, ''));
    const dir = join(ARTEFACTS_DIR, 'e2e', file, slug(task.name));
    const app = await AppDriver.open(browser, service.url, dir);
    onCleanup(async () => {
      // What the member was looking at when the test failed.
      if (task.result?.state === 'fail')
        await app.snap('failed', { check: false }).catch(() => undefined);
      // Faults the app caught and kept for a maintainer: none may arise in normal use.
      const faults = await app.page
        .evaluate(() => (window as { tiffinlyFaults?: () => unknown[] }).tiffinlyFaults?.() ?? [])
        .catch(() => []);
      await app.close();
      app.expectClean();
      if (faults.length > 0) {
        throw new Error(`The app kept faults:\n${JSON.stringify(faults, null, 2)}`);
      }
    });
    return app;
  });

export { describe, expect } from 'vitest';
