import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/** Browser tests: the built app in Chromium, against the stand-in server. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // Each worker drives its own Chromium: half the cores, at least two.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // Each test as it ends, not each file: a browser test file runs for half a minute.
    reporters: ['verbose'],
  },
});
