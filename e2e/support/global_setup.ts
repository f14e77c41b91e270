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
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// One folder per run, so that runs side by side never serve each other's half-written build.
const outDir = join(root, 'e2e', '.artifacts', `dist-${process.pid}`);

/**
 * Once per run: the stand-in server on an ephemeral port, a development build of the app pointing
 * at it, and a static server for that build.
 */
export default async function setup(project: TestProject) {
  const standIn = await startStandInServer();
  const started = performance.now();
  // The build takes a while on a busy machine; say what is happening rather than stay silent.
  console.log('Browser tests: building the app against the stand-in server…');
  try {
    await buildApp(standIn.url);
    console.log(
      `Browser tests: app built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  } catch (error) {
    await standIn.close();
    throw error;
  }
  const app = await startStaticServer(outDir);
  project.provide('appUrl', app.url);
  project.provide('standInUrl', standIn.url);
  return async () => {
    await Promise.allSettled([app.close(), standIn.close()]);
    await rm(outDir, { recursive: true, force: true });
  };
}

async function buildApp(serverUrl: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  await promisify(execFile)(
    process.execPath,
    [
      vite,
      'build',
      '--mode',
      'development',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        VITE_SERVER_ENV: 'development',
        VITE_DEV_SERVER_URL: serverUrl,
        VITE_CRASH_REPORT_ENDPOINT: '',
      },
    },
  );
}
