/*
 * Runs the start script as a real child process and checks what it prints and what it serves.
 * `startDemo` spawns it and hands back the printed lines once the address is out; the test then
 * fetches both printed addresses while the process is still up. The process is kept in `demo`, so
 * that the hook after the tests can stop it even when an expectation failed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let demo: ChildProcess | null = null;

afterAll(async () => {
  // An ended process does not emit `exit` again, so waiting for it here would hang.
  if (demo === null || demo.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => demo?.once('exit', resolve));
  demo.kill('SIGTERM');
  await exited;
});

/** Runs `npm start`'s script until it has printed `done`; resolves to every line printed. */
function startDemo(done: RegExp): Promise<string[]> {
  demo = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'dev-server/start.ts'],
    {
      cwd: root,
      env: { ...process.env, BROWSER: 'none', STAND_IN_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let printed = '';
    demo?.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      printed += chunk;
      // A chunk may end in the middle of a line, so the pattern runs over everything printed so
      // far; its closing `\n` makes sure the address is whole.
      if (done.test(printed)) resolve(printed.split('\n').map((line) => line.trim()));
    });
    // Once the promise has resolved this rejection does nothing, so stopping the process at the
    // end fails no test.
    demo?.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${printed}`)));
  });
}

describe('npm start', () => {
  it('prints the app’s address last and plainly, and the stand-in’s root links to it', async () => {
    const lines = await startDemo(/Open the app: \S+\n/);
    const shown = lines.filter((line) => line !== '');
    const last = shown.at(-1) ?? '';
    expect(last).toMatch(/^Open the app: http:\/\/\S+\/$/);
    const appUrl = last.slice('Open the app: '.length);
    const standIn = shown.find((line) => line.startsWith('Stand-in'))?.match(/http:\/\/\S+/)?.[0];
    expect(shown.findIndex((line) => line.startsWith('Stand-in'))).toBeLessThan(shown.length - 1);

    expect(await (await fetch(appUrl)).text()).toContain('<div id="root">');
    const standInRoot = await (await fetch(`${standIn}/`)).text();
    expect(standInRoot).toContain(`<a href="${appUrl}">`);
  }, 60_000);
});
