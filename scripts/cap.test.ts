import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { projectFolder } from './shells';

const locked = JSON.parse(readFileSync(join(projectFolder, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string }>;
};

describe('npm run cap', () => {
  // The CLI refuses to start on the project's Node 20, so an answer at all means it ran on the
  // Node that the script brings; the first run on a machine fetches that Node.
  it('runs the locked Capacitor CLI under the strict install-script policy', async () => {
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'cap', '--', '--version'],
      {
        cwd: projectFolder,
        env: { ...process.env, npm_config_strict_allow_scripts: 'true' },
      },
    );
    expect(stdout.trim().split('\n').at(-1)).toBe(
      locked.packages['node_modules/@capacitor/cli']?.version,
    );
  }, 300_000);
});
