import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The notices' file in a build, beside index.html: a module whose default export is a list. */
export const NOTICES_FILE = 'third-party-notices.js';

/** One package whose code ships in the build, and the licence it ships under. */
export interface Notice {
  name: string;
  version: string;
  /** The licence's SPDX name, from the package. */
  license: string;
  /** The package's own licence file, or the licence's standard text where it ships none. */
  text: string;
}

const LICENCE_FILE = /^(?:licen[cs]e|copying)(?:[.-].*)?$/i;

/**
 * The standard texts of the licences of packages that ship no licence file of their own. Each
 * names its holder as the package names its author; a package under any other licence without
 * a file fails the build, so that someone reads its terms.
 */
const STANDARD_TEXTS: Record<string, (holder: string) => string> = {
  MIT: (holder) => `MIT License

Copyright (c) ${holder}

Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.
`,
  ISC: (holder) => `ISC License

Copyright (c) ${holder}

Permission to use, copy, modify, and/or distribute this software for any purpose with or without fee is hereby granted, provided that the above copyright notice and this permission notice appear in all copies.

THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES WITH REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR ANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN ACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF OR IN CONNECTION WITH THE USE OR PERFORMANCE OF THIS SOFTWARE.
`,
};

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  author?: unknown;
  dependencies?: Record<string, string>;
}

/**
 * The package a bundled module comes from, by its folder: the last `node_modules/<name>` (or
 * `node_modules/@scope/name`) of the module's path, or for the bundler's own helpers, which it
 * names "\0<package>/file" (Vite's preload helper, Rolldown's runtime), that package as the
 * project resolves it. `null` for the app's own modules.
 */
export function packageFolderOf(moduleId: string, projectRoot: string): string | null {
  const id = moduleId.replace(/[?#].*$/, '');
  if (id.startsWith('\0')) {
    const [first = '', second = ''] = id.slice(1).split('/');
    const name = first.startsWith('@') ? `${first}/${second}` : first;
    try {
      const require = createRequire(join(projectRoot, 'package.json'));
      return dirname(require.resolve(`${name}/package.json`));
    } catch {
      return null;
    }
  }
  const marker = `${sep}node_modules${sep}`;
  const at = id.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = id.slice(at + marker.length).split(sep);
  const length = rest[0]?.startsWith('@') ? 2 : 1;
  return id.slice(0, at + marker.length) + rest.slice(0, length).join(sep);
}

function readPackage(folder: string): PackageJson {
  return JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as PackageJson;
}

function authorOf(pkg: PackageJson): string | null {
  const { author } = pkg;
  if (typeof author === 'string' && author.trim() !== '') return author.replace(/\s*[<(].*$/, '');
  if (typeof author === 'object' && author !== null && 'name' in author) {
    const name = (author as { name?: unknown }).name;
    if (typeof name === 'string' && name.trim() !== '') return name;
  }
  return null;
}

/** The notice of the package in `folder`; throws when it has none the build can give. */
export function noticeOf(folder: string): Notice {
  const pkg = readPackage(folder);
  const name = pkg.name ?? folder;
  const license = typeof pkg.license === 'string' ? pkg.license : 'UNKNOWN';
  const file = readdirSync(folder).find((entry) => LICENCE_FILE.test(entry));
  if (file !== undefined) {
    return {
      name,
      version: pkg.version ?? '',
      license,
      text: readFileSync(join(folder, file), 'utf8'),
    };
  }
  const standard = STANDARD_TEXTS[license];
  const holder = authorOf(pkg);
  if (standard === undefined || holder === null) {
    throw new Error(
      `${name} ships in the build without a licence file, under "${license}"${holder === null ? ' by no named author' : ''}: its notice cannot be made`,
    );
  }
  return { name, version: pkg.version ?? '', license, text: standard(holder) };
}

/** The notices of every package that any of the modules comes from, sorted by name. */
export function noticesOf(moduleIds: Iterable<string>, projectRoot: string): Notice[] {
  const folders = new Set<string>();
  for (const id of moduleIds) {
    const folder = packageFolderOf(id, projectRoot);
    if (folder !== null) folders.add(folder);
  }
  const notices = new Map<string, Notice>();
  for (const folder of folders) {
    const notice = noticeOf(folder);
    notices.set(`${notice.name}@${notice.version}`, notice);
  }
  return [...notices.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The development server has no bundle to read: it serves the notices of the project's runtime
 * dependencies and theirs, which is what a build would ship at most.
 */
function runtimeDependencyFolders(projectRoot: string): string[] {
  const found = new Set<string>();
  const visit = (from: string, names: string[]) => {
    const require = createRequire(join(from, 'package.json'));
    for (const name of names) {
      let folder: string;
      try {
        folder = dirname(require.resolve(`${name}/package.json`));
      } catch {
        continue;
      }
      if (found.has(folder)) continue;
      found.add(folder);
      visit(folder, Object.keys(readPackage(folder).dependencies ?? {}));
    }
  };
  visit(projectRoot, Object.keys(readPackage(projectRoot).dependencies ?? {}));
  return [...found];
}

const moduleOf = (notices: Notice[]) => `export default ${JSON.stringify(notices)};\n`;

/**
 * Writes `third-party-notices.js` into every build: the licence of each package whose code the
 * build ships, read from the bundle itself, so that the about screen can show them.
 */
export function thirdPartyNoticesPlugin(projectRoot: string): Plugin {
  return {
    name: 'quelvora-third-party-notices',
    configureServer(server) {
      server.middlewares.use(`/${NOTICES_FILE}`, (_request, response) => {
        const notices = runtimeDependencyFolders(projectRoot).map(noticeOf);
        response.setHeader('content-type', 'text/javascript; charset=utf-8');
        response.end(moduleOf(notices));
      });
    },
    generateBundle(_options, bundle) {
      const moduleIds = Object.values(bundle).flatMap((item) =>
        item.type === 'chunk' ? item.moduleIds : [],
      );
      this.emitFile({
        type: 'asset',
        fileName: NOTICES_FILE,
        source: moduleOf(noticesOf(moduleIds, projectRoot)),
      });
    },
  };
}
