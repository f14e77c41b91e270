/*
 * Runs the preview script as a child process, opens the address it prints and checks that the
 * consent screen loads without breaking the page's content policy. The child is kept in a module
 * variable, so that the closing hook can stop it even when the test fails. The hook deletes the
 * build's folder after the process has ended.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { watchPolicyViolations } from './support/app';
import { sharedBrowser } from './support/browser';
import { PHONE } from './support/phone';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The process id keeps the builds of test runs going on at the same time apart.
 */
const outDir = join(root, 'e2e', '.artifacts', `preview-${process.pid}`);
const browser = sharedBrowser();
let preview: ChildProcess | null = null;

afterAll(async () => {
  // A child that has already exited sends no second 'exit' event, so waiting for one would hang.
  if (preview !== null && preview.exitCode === null) {
    // Listen before sending the signal, so the event cannot be missed.
    const exited = new Promise((resolve) => preview?.once('exit', resolve));
    preview.kill('SIGTERM');
    await exited;
  }
  await rm(outDir, { recursive: true, force: true });
});

/** Runs `npm run preview`'s script until it prints the app's address; resolves to that address. */
function startPreview(): Promise<string> {
  // As from a shell: the test runner's NODE_ENV would make the build a development one.
  const { NODE_ENV: _runner, ...environment } = process.env;
  preview = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'dev-server/start.ts', '--preview'],
    {
      cwd: root,
      env: { ...environment, BROWSER: 'none', STAND_IN_PORT: '0', PREVIEW_OUT_DIR: outDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let printed = '';
    const collect = (chunk: string) => {
      printed += chunk;
      // Searches all the text so far, since a chunk may end in the middle of a line. The closing
      // newline in the pattern keeps half an address, such as one cut inside its port, from being
      // taken.
      const address = /Open the app: (http:\/\/\S+)\n/.exec(printed)?.[1];
      if (address !== undefined) resolve(address);
    };
    preview?.stdout?.setEncoding('utf8').on('data', collect);
    preview?.stderr?.setEncoding('utf8').on('data', collect);
    // Matters only before the address is printed: once the promise has resolved, a later exit
    // changes nothing.
    preview?.once('exit', (code) =>
      reject(new Error(`npm run preview ended (${code}):\n${printed}`)),
    );
  });
}

describe('npm run preview', () => {
  it('builds for production and shows the stand-in server’s pages, within the build’s policy', async () => {
    const address = await startPreview();
    const context = await browser().newContext({ ...PHONE, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      // Set up before the page loads, so violations during loading are recorded as well.
      const violations = await watchPolicyViolations(page);
      await page.goto(address);
      // The first start: the consent screen with the stand-in's privacy agreement in its frame.
      await page
        .frameLocator('section[data-current="true"] iframe')
        .getByRole('heading', { name: 'QUELVORA 隐私协议', level: 1 })
        .waitFor({ timeout: 20_000 });
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
