import { defineConfig } from 'vitest/config';

// The browser suite: the built app in Chromium against the local service. `npm test` never
// runs it (its files are not *.test.ts); `npm run test:e2e` does.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
