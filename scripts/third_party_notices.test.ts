/*
 * Tests how a bundled module leads to a licence notice: first from module id to package folder,
 * then from folder to notice, then from many ids to one notice per package. Most folder lookups
 * work on the path text alone, while the bundler helpers and the last test need the packages
 * installed in the project's node_modules. The notice tests write small packages into a temporary
 * folder, removed when they end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectFolder } from './shells';
import { noticeOf, noticesOf, packageFolderOf } from './third_party_notices';

const modules = join(projectFolder, 'node_modules');

describe('the package of a bundled module', () => {
  // The nested case shows two rules at once: the last node_modules in the path decides, and the
  // query after "?" is cut off first. Ids starting with "\0" are resolved on disk, so a name that
  // doesn't resolve gives null.
  it.each<[string, string, string | null]>([
    ['a package', `${modules}/react/cjs/react.production.js`, `${modules}/react`],
    ['a scoped package', `${modules}/@capacitor/core/dist/index.js`, `${modules}/@capacitor/core`],
    [
      'a package inside another',
      `${modules}/a/node_modules/@s/b/x.js?commonjs-proxy`,
      `${modules}/a/node_modules/@s/b`,
    ],
    ["a helper of Vite's", '\0vite/preload-helper.js', `${modules}/vite`],
    ["Rolldown's runtime", '\0rolldown/runtime.js', `${modules}/rolldown`],
    ['a module of the app', `${projectFolder}/src/main.tsx`, null],
    ['a virtual module of no package', '\0no-such-package-here/x.js', null],
  ])('is found for %s', (_what, id, folder) => {
    expect(packageFolderOf(id, projectFolder)).toBe(folder);
  });
});

describe('a notice', () => {
  const made = mkdtempSync(join(tmpdir(), 'quelvora-notices-'));
  afterAll(() => rmSync(made, { recursive: true, force: true }));

  // The manifest is spread last, so a test can replace the default name or version. Without
  // `files` the folder holds package.json alone, which sends noticeOf to its standard texts.
  function fakePackage(name: string, manifest: object, files: Record<string, string> = {}) {
    const folder = join(made, name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'package.json'),
      JSON.stringify({ name, version: '1.2.3', ...manifest }),
    );
    for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
    return folder;
  }

  it("is the package's own licence file when it has one", () => {
    const folder = fakePackage('with-file', { license: 'MIT' }, { 'LICENSE.md': 'Copyright Ann' });
    expect(noticeOf(folder)).toEqual({
      name: 'with-file',
      version: '1.2.3',
      license: 'MIT',
      text: 'Copyright Ann',
    });
  });

  // Both author forms of package.json are covered. The pattern wants a line break right after the
  // name, so an address left behind it would fail.
  it.each([
    ['MIT', 'Bob Builder <bob@example.test>', /^MIT License\n\nCopyright \(c\) Bob Builder\n/],
    ['ISC', { name: 'Carol' }, /^ISC License\n\nCopyright \(c\) Carol\n/],
  ])(
    'is the standard %s text naming the author when the package ships none',
    (license, author, text) => {
      const folder = fakePackage(`no-file-${license}`, { license, author });
      expect(noticeOf(folder).text).toMatch(text);
    },
  );

  // Either lack is enough to throw: the first has an author but no standard text, the second a
  // standard text but no holder.
  it.each([
    ['another licence', { license: 'GPL-3.0-only', author: 'Dan' }],
    ['no named author', { license: 'MIT' }],
  ])('cannot be made without a file under %s, and fails the build', (what, manifest) => {
    const folder = fakePackage(`failing-${what.replaceAll(' ', '-')}`, manifest);
    expect(() => noticeOf(folder)).toThrow(/without a licence file/);
  });

  it('is given once for a package however many of its modules ship', () => {
    // Two ids, one folder: the set in noticesOf merges them before any licence is read.
    const ids = ['index.js', 'cjs/react.production.js'].map((file) => `${modules}/react/${file}`);
    expect(noticesOf(ids, projectFolder).map((notice) => notice.name)).toEqual(['react']);
  });
});
