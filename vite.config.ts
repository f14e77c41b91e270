import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';
import { screenChunkPlugin } from './scripts/screen_chunk.ts';
import { thirdPartyNoticesPlugin } from './scripts/third_party_notices.ts';

/** The tests' own Vite cache; `npm start` and `npm run build` keep Vite's, node_modules/.vite. */
export const TEST_CACHE_DIR = 'node_modules/.vite-tests';

export default defineConfig(({ command, mode }) => {
  if (command === 'build') {
    // A build is a development build (plain HTTP allowed, the development tools in) when its mode
    // says so, `--mode development`, and never because NODE_ENV happens to be set in the shell.
    // Vite reads NODE_ENV for that after this function has run.
    process.env.NODE_ENV = mode === 'development' ? 'development' : 'production';
  }
  return {
    // A Vite run under the test runner (the browser tests' builds, the test of `npm start`) keeps
    // its cache apart: rebuilding the shared one would leave a running `npm start` serving
    // dependencies of an outdated build ("504 Outdated Optimize Dep").
    cacheDir: process.env.VITEST ? TEST_CACHE_DIR : undefined,
    plugins: [
      react(),
      contentSecurityPolicyPlugin(loadEnv(mode, process.cwd(), 'VITE_')),
      thirdPartyNoticesPlugin(process.cwd()),
      // The home screen comes in one request while the splash shows: its code and the device
      // center's, every module of theirs the first script does not hold.
      screenChunkPlugin('home', ['src/page/main/main.tsx', 'src/model/device_center.ts']),
    ],
    build: {
      target: 'es2022',
      // Module preloading is left to the web view: one without it (iOS before 17) fetches a
      // screen's shared code when the screen asks for it, a moment later, rather than every start
      // carrying a polyfill in the first script.
      modulePreload: { polyfill: false },
    },
  };
});
