// The set-up and tear-down that every app test file shares: vitest loads this before each
// file. A fault that reaches the platform's sink fails the test unless the test took it
// with `expectFault`.
import { afterEach, beforeAll, vi } from 'vitest';
import { loadSanitizer } from '../app/markup.ts';
import { loadFeed } from '../feed/load.ts';
import { disposeTestPlatforms, unexpectedFaults } from './doubles.ts';

// Outside markup goes in at once, as it does once the app has loaded its sanitizer; the tests
// of the wait load it afresh. The feed is in as it is once a member has opened it.
beforeAll(async () => {
  await Promise.all([loadSanitizer(), loadFeed()]);
});

afterEach(() => {
  const faults = unexpectedFaults();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  disposeTestPlatforms();
  document.body.replaceChildren();
  if (faults.length > 0) {
    const lines = faults.map(({ where, error }) => `  ${where}: ${String(error)}`);
    throw new Error(`Faults reached the sink unexpected:\n${lines.join('\n')}`);
  }
});
