import { beforeEach, vi } from 'vitest';

/** Fake clock for every test of the file, standing at `at` when given. The shared
 *  tear-down (setup.ts) puts the real clock back. */
export function useFakeClock(at?: Date): void {
  beforeEach(() => {
    vi.useFakeTimers();
    if (at) vi.setSystemTime(at);
  });
}
