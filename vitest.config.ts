import { defineConfig } from 'vitest/config';

// A test's time limit is there to end a test that hangs, not to judge its speed (benchmarks do
// that): many service tests make a hundred requests or more, and on a busy machine, or against
// PostgreSQL, the five seconds of the default were spent before a real fault was.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['src/testing/setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'service',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
    ],
  },
});
