import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { startStandInServer } from '../../dev-server/stand_in_server';
import { startStaticServer } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served on 127.0.0.1. */
    appUrl: string;
    /** The stand-in for the maker's server that the app was built against. */
    standInUrl: string;
    /** A production build of the app with the shipped settings, served on 127.0.0.1. */
    productionAppUrl: string;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// One folder per run, so that runs side by side never serve each other's half-written build.
const outDir = join(root, 'e2e', '.artifacts', `dist-${process.pid}`);
const productionOutDir = join(root, 'e2e', '.artifacts', `dist-production-${process.pid}`);

/**
 * Once per run: the stand-in server on an ephemeral port, a development build of the app pointing
 * at it, a production build with the shipped settings, and a static server for each build.
 */
export default async function setup(project: TestProject) {
  const standIn = await startStandInServer();
  const started = performance.now();
  // The build takes a while on a busy machine; say what is happening rather than stay silent.
  console.log('Browser tests: building the app (against the stand-in server, and for production)…');
  try {
    await Promise.all([
      buildApp(outDir, 'development', {
        VITE_SERVER_ENV: 'development',
        VITE_DEV_SERVER_URL: standIn.url,
        VITE_CRASH_REPORT_ENDPOINT: '',
      }),
      buildApp(productionOutDir, 'production', {
        VITE_SERVER_ENV: 'production',
        VITE_PROD_SERVER_URL: '',
        VITE_CRASH_REPORT_ENDPOINT: '',
      }),
    ]);
    console.log(
      `Browser tests: app built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  } catch (error) {
    await standIn.close();
    throw error;
  }
  const app = await startStaticServer(outDir);
  const productionApp = await startStaticServer(productionOutDir);
  project.provide('appUrl', app.url);
  project.provide('standInUrl', standIn.url);
  project.provide('productionAppUrl', productionApp.url);
  return async () => {
    await Promise.allSettled([app.close(), productionApp.close(), standIn.close()]);
    await Promise.all(
      [outDir, productionOutDir].map((dir) => rm(dir, { recursive: true, force: true })),
    );
  };
}

async function buildApp(
  dir: string,
  mode: 'development' | 'production',
  settings: Record<string, string>,
): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  await promisify(execFile)(
    process.execPath,
    [vite, 'build', '--mode', mode, '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, env: { ...process.env, NODE_ENV: mode, ...settings } },
  );
}
