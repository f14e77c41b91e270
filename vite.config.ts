import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentSecurityPolicyPlugin(loadEnv(mode, process.cwd(), 'VITE_'))],
  build: {
    target: 'es2022',
    // Module preloading is left to the web view: one without it (iOS before 17) fetches a screen's
    // shared code when the screen asks for it, a moment later, rather than every start carrying
    // a polyfill in the first script.
    modulePreload: { polyfill: false },
  },
}));
