import { defineConfig } from 'vitest/config';
import { TEST_CACHE_DIR } from './vite.config.ts';

export default defineConfig({
  // Apart from the cache of a running `npm start`.
  cacheDir: TEST_CACHE_DIR,
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    unstubGlobals: true,
  },
});
