/**
 * What a production build carries, read from the bundler's own account of every chunk (the
 * modules it holds) and from the emitted files. A development build, made the same way, shows
 * that the checks see what they look for.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Notice, packageFolderOf } from '../scripts/third_party_notices';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The development tools and the tests' support, by where their modules live. */
const NOT_SHIPPED =
  /^src\/(dev|test)\/|(^|\/)node_modules\/(@testing-library|@vitest|vitest|happy-dom)\//;
/** Texts only the development tools hold: the gallery's route, the dev hooks, the panel's look. */
const DEV_MARKERS = ['/__kit', '__app', 'sim-root'];

interface Bundle {
  /** Each chunk's file name and the project-relative paths of its modules. */
  chunks: Array<{ file: string; isEntry: boolean; modules: string[]; moduleIds: string[] }>;
  /** Every emitted file's text. */
  texts: Map<string, string>;
}

/**
 * The build of one mode, made with NODE_ENV as given (unset when undefined): the mode alone says
 * whether a build is a development build, whatever the shell's NODE_ENV.
 */
async function bundle(
  mode: 'production' | 'development',
  nodeEnv: string | undefined,
): Promise<Bundle> {
  const outerNodeEnv = process.env.NODE_ENV;
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({ root, mode, logLevel: 'silent', build: { write: false } });
  } finally {
    process.env.NODE_ENV = outerNodeEnv;
  }
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks: Bundle['chunks'] = [];
  const texts = new Map<string, string>();
  for (const item of outputs.flatMap((output) => output.output)) {
    if (item.type === 'chunk') {
      chunks.push({
        file: item.fileName,
        isEntry: item.isEntry,
        moduleIds: item.moduleIds,
        modules: item.moduleIds.map((id) =>
          relative(root, id.replace(/\?.*$/, '').replace(/^\0/, '')),
        ),
      });
      texts.set(item.fileName, item.code);
    } else if (typeof item.source === 'string') {
      texts.set(item.fileName, item.source);
    } else {
      texts.set(item.fileName, Buffer.from(item.source).toString('latin1'));
    }
  }
  return { chunks, texts };
}

const modulesOf = (bundle: Bundle) => bundle.chunks.flatMap((chunk) => chunk.modules);
const filesWith = (bundle: Bundle, marker: string) =>
  [...bundle.texts].filter(([, text]) => text.includes(marker)).map(([file]) => file);

let production: Bundle;
let productionInDevelopmentShell: Bundle;
let development: Bundle;

beforeAll(async () => {
  production = await bundle('production', 'production');
  // `NODE_ENV=development vite build`, as a shell set up for something else may run it.
  productionInDevelopmentShell = await bundle('production', 'development');
  // `vite build --mode development`, as `npm run phone:dev` runs it.
  development = await bundle('development', undefined);
}, 180_000);

describe('the production build', () => {
  it.each([
    ['', () => production],
    ['made with NODE_ENV=development', () => productionInDevelopmentShell],
  ])('%s holds none of the development tools and none of the test support', (_how, built) => {
    const shipped = built();
    expect(modulesOf(shipped)).toContain('src/main.tsx');
    expect(modulesOf(shipped).filter((id) => NOT_SHIPPED.test(id))).toEqual([]);
    for (const marker of DEV_MARKERS) expect(filesWith(shipped, marker), marker).toEqual([]);
  });

  it('carries the licence notice of every package whose code it ships', () => {
    const notices = production.texts.get('third-party-notices.js') ?? '';
    const given = new Map(
      (JSON.parse(notices.replace(/^export default /, '').replace(/;\s*$/, '')) as Notice[]).map(
        (notice) => [notice.name, notice],
      ),
    );
    const shipped = new Set(
      production.chunks
        .flatMap((chunk) => chunk.moduleIds)
        .map((id) => packageFolderOf(id, root))
        .filter((folder) => folder !== null),
    );
    expect(shipped.size).toBeGreaterThan(5);
    for (const folder of shipped) {
      const { name, version } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
      expect(given.get(name), name).toMatchObject({ version, text: expect.stringMatching(/\S/) });
    }
    expect(given.size).toBe(shipped.size);
  });

  it('keeps the simulator out of the first script, in a chunk of its own that only a browser loads', () => {
    const entry = production.chunks.filter((chunk) => chunk.isEntry);
    expect(entry.length).toBeGreaterThan(0);
    expect(
      entry.flatMap((chunk) => chunk.modules).filter((id) => id.startsWith('src/simulator/')),
    ).toEqual([]);
    expect(modulesOf(production)).toContain('src/simulator/web.ts');
  });
});

describe('a development build, for comparison', () => {
  it('holds the development tools, so the checks above can see them', () => {
    expect(modulesOf(development)).toEqual(
      expect.arrayContaining(['src/dev/development.tsx', 'src/dev/simulator_panel.tsx']),
    );
    for (const marker of DEV_MARKERS) {
      expect(filesWith(development, marker), marker).not.toEqual([]);
    }
  });
});
