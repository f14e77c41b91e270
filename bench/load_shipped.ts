import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

export type Shipped = typeof import('./shipped');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let loaded: Promise<Shipped> | null = null;

/**
 * `shipped.ts` built with the app's own Vite configuration for production (its target, its
 * minifier, which keeps no names), then imported. Built once per run.
 */
export function loadShipped(): Promise<Shipped> {
  loaded ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'quelvora-bench-node-'));
    // Kept until the run ends: the bundle may still load a chunk of its own.
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      // Everything in the bundle, as in the app's.
      ssr: { noExternal: true },
      build: {
        ssr: join(root, 'bench', 'shipped.ts'),
        outDir,
        emptyOutDir: true,
        minify: true,
        rollupOptions: { output: { entryFileNames: 'shipped.mjs' } },
      },
    });
    return (await import(pathToFileURL(join(outDir, 'shipped.mjs')).href)) as Shipped;
  })();
  return loaded;
}
