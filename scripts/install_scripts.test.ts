import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFolder } from './shells';

const readJson = (file: string) => JSON.parse(readFileSync(join(projectFolder, file), 'utf8'));
const manifest = readJson('package.json') as { allowScripts?: Record<string, boolean> };
const lock = readJson('package-lock.json') as {
  packages: Record<string, { version?: string; resolved?: string; hasInstallScript?: boolean }>;
};

describe('install scripts', () => {
  const withScripts = Object.entries(lock.packages).filter(([, entry]) => entry.hasInstallScript);

  // npm matches a pinned approval only against the version in the package's registry address,
  // which the lock file must therefore keep.
  it('are approved for the locked version of each package alone', () => {
    const locked = withScripts.map(([path, entry]) => {
      expect(entry.resolved, path).toMatch(/^https:\/\/registry\.npmjs\.org\//);
      return `${path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length)}@${entry.version}`;
    });
    const approved = Object.entries(manifest.allowScripts ?? {}).filter(([, allowed]) => allowed);
    expect(approved.map(([spec]) => spec).sort()).toEqual(locked.sort());
  });
});
