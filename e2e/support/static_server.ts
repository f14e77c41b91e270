/*
 * Serves the files of one folder over HTTP on the loopback address. Each request's path goes
 * through `fileFor`, which answers with a file to send or with null for a 404, and a failure while
 * reading becomes a 500. The returned handle carries the address and the `close` that ends the
 * server.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a built app from `root` on 127.0.0.1. Paths never leave `root`; an address without a
 * file extension gets index.html, as a single-page app wants.
 */
export async function startStaticServer(root: string): Promise<StaticServer> {
  const base = resolve(root);

  async function fileFor(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    // `join` keeps a leading slash below `base`, and `..` is resolved here, before the check that
    // follows.
    const candidate = normalize(join(base, decoded));
    // The separator matters: with base `/tmp/dist`, a bare prefix test would accept
    // `/tmp/dist-2/a.js`.
    if (candidate !== base && !candidate.startsWith(base + sep)) return null;
    const info = await stat(candidate).catch(() => null);
    if (info?.isFile()) return candidate;
    // With neither file present, `/settings` gets index.html while `/logo.png` gets null, hence a
    // 404.
    return extname(decoded) === '' ? join(base, 'index.html') : null;
  }

  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://static.invalid').pathname;
    fileFor(pathname)
      .then(async (file) => {
        if (file === null || (request.method !== 'GET' && request.method !== 'HEAD')) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        const body = await readFile(file);
        response.writeHead(200, {
          'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        response.end(body);
      })
      .catch(() => response.writeHead(500, { 'content-type': 'text/plain' }).end('Server error'));
  });
  // Port 0 lets the system pick a free port, which `address()` knows only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // `server.close` waits for open connections, so a browser's connection still in use would
      // delay it.
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
