import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { TEST_CACHE_DIR } from './vite.config.ts';

/** Browser tests: the built app in Chromium, against the stand-in server. */
export default defineConfig({
  // Apart from the cache of a running `npm start`.
  cacheDir: TEST_CACHE_DIR,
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
