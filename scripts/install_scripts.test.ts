import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFolder } from './shells';

const readJson = (file: string) => JSON.parse(readFileSync(join(projectFolder, file), 'utf8'));
const manifest = readJson('package.json') as { allowScripts?: Record<string, boolean> };
const lock = readJson('package-lock.json') as {
  packages: Record<string, { version?: string; hasInstallScript?: boolean }>;
};

describe('install scripts', () => {
  // An approval names the package only: npm can hold one to a single version only when the lock
  // file keeps each package's download address, and this project's lock file keeps none.
  it('are approved for exactly the locked packages that have one', () => {
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    const approved = Object.entries(manifest.allowScripts ?? {})
      .filter(([, allowed]) => allowed)
      .map(([name]) => name);
    expect(approved.sort()).toEqual([...new Set(withScripts)].sort());
  });
});
