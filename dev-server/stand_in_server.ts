import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isJsonContentType } from '../src/utils/content_type';
import { faqListPage, notFoundPage, rootPage, textPage } from './pages';

/**
 * The stand-in for the maker's web server, for `npm start` and the browser tests: the web pages
 * the app opens, and "api/distributor". The distributor endpoint can be told to misbehave.
 */

export const DISTRIBUTOR_MODES = [
  'ok',
  'commaString',
  'empty',
  'fail500',
  'notJson',
  'code0',
  'noData',
  'slow',
] as const;

export type DistributorMode = (typeof DISTRIBUTOR_MODES)[number];

export interface StandInModes {
  distributor: DistributorMode;
  /** How long a "slow" reply waits before it is sent. */
  slowMs: number;
}

export interface StandInServer {
  /** The server's root, without a trailing "/" (for example "http://127.0.0.1:41234"). */
  readonly url: string;
  readonly modes: Readonly<StandInModes>;
  setMode(modes: Partial<StandInModes>): void;
  /** The app's own address, which the server's root page then links to. */
  setAppUrl(url: string): void;
  close(): Promise<void>;
}

export const DISTRIBUTORS = [
  'QUELVORA 天猫官方旗舰店',
  'QUELVORA 京东自营旗舰店',
  '深圳华强北声学体验中心',
  '上海徐汇数码音频专营店',
  'Sound Harbour Ltd. (Hong Kong)',
  'AudioNova GmbH (Deutschland)',
];

export interface StandInOptions {
  port?: number;
  host?: string;
  /** Connections open at once; one more is closed as soon as it comes. */
  maxConnections?: number;
  /**
   * How long a connection may take to send its request, or sit idle between requests, before
   * the server closes it. A reply the server itself holds back ("slow") is not idle time.
   */
  idleMs?: number;
}

const DEFAULT_MODES: StandInModes = { distributor: 'ok', slowMs: 3_000 };
const MAX_CONTROL_BODY = 1_024;
const MAX_SLOW_MS = 120_000;
const MAX_CONNECTIONS = 64;
const IDLE_MS = 10_000;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // The pages run their own inline script and nothing else; they may be shown in any frame.
  'content-security-policy':
    "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; frame-ancestors *",
};

const API_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'token, content-type',
  'access-control-max-age': '600',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function send(response: ServerResponse, { status, headers, body }: Reply): void {
  response.writeHead(status, { ...headers, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

function json(status: number, body: unknown): Reply {
  return {
    status,
    headers: { ...API_HEADERS, 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  };
}

function html(status: number, body: string): Reply {
  return { status, headers: PAGE_HEADERS, body };
}

function text(status: number, body: string, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers }, body };
}

function envelope(code: number, msg: string, data?: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = { code, msg, time: String(Math.floor(Date.now() / 1000)) };
  if (data !== undefined) body.data = data;
  return body;
}

function isDistributorMode(value: unknown): value is DistributorMode {
  return typeof value === 'string' && (DISTRIBUTOR_MODES as readonly string[]).includes(value);
}

/** Checks a control request's fields; returns the modes it sets, or an error text. */
export function parseModes(json: unknown): Partial<StandInModes> | string {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'Expected an object';
  const { distributor, slowMs, ...rest } = json as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return 'Unknown setting';
  const modes: Partial<StandInModes> = {};
  if (distributor !== undefined) {
    if (!isDistributorMode(distributor))
      return `distributor must be one of ${DISTRIBUTOR_MODES.join(', ')}`;
    modes.distributor = distributor;
  }
  if (slowMs !== undefined) {
    if (!Number.isInteger(slowMs) || (slowMs as number) < 0 || (slowMs as number) > MAX_SLOW_MS) {
      return `slowMs must be an integer from 0 to ${MAX_SLOW_MS}`;
    }
    modes.slowMs = slowMs as number;
  }
  return modes;
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let body = '';
    let tooLarge = false;
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      // Past the limit the rest is only drained, not kept.
      if (tooLarge) return;
      body += chunk;
      if (body.length > MAX_CONTROL_BODY) tooLarge = true;
    });
    request.on('end', () => resolve(tooLarge ? null : body));
    request.on('error', () => resolve(null));
  });
}

/**
 * Whether a control request may switch the server. A web page of any other site must not: a
 * "text/plain" POST needs no preflight, and a name of the attacker's that resolves to this
 * machine (DNS rebinding) reaches it with the attacker's Host. So the Host must be this server's,
 * a browser's request must come from this server's own origin, and the body must be JSON (which
 * a page elsewhere can only send after a preflight this endpoint never grants). Tools on this
 * machine (curl, the tests) send no Origin and pass.
 */
function controlRefusal(
  request: IncomingMessage,
  ownHosts: ReadonlySet<string>,
): { status: number; error: string } | null {
  const host = request.headers.host?.toLowerCase();
  if (host === undefined || !ownHosts.has(host)) return { status: 403, error: 'Wrong Host' };
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
    return { status: 403, error: 'Control requests come from this server only' };
  }
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return { status: 403, error: 'Control requests come from this server only' };
  }
  if (request.method === 'POST' && !isJsonContentType(request.headers['content-type'])) {
    return { status: 415, error: 'Send the settings as application/json' };
  }
  return null;
}

export async function startStandInServer(options: StandInOptions = {}): Promise<StandInServer> {
  const host = options.host ?? '127.0.0.1';
  const idleMs = options.idleMs ?? IDLE_MS;
  /** The Host values this server answers control requests under; known once it listens. */
  const ownHosts = new Set<string>();
  let modes: StandInModes = { ...DEFAULT_MODES };
  let appUrl: string | null = null;
  const pendingTimers = new Set<NodeJS.Timeout>();

  function later(reply: Reply, ms: number): Promise<Reply> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pendingTimers.delete(timer);
        resolve(reply);
      }, ms);
      pendingTimers.add(timer);
    });
  }

  function distributors(): Reply | Promise<Reply> {
    switch (modes.distributor) {
      case 'ok':
        return json(200, envelope(1, '', DISTRIBUTORS));
      case 'commaString':
        return json(200, envelope(1, '', DISTRIBUTORS.join(',')));
      case 'empty':
        return json(200, envelope(1, '', []));
      case 'fail500':
        return json(500, envelope(0, 'Internal Server Error'));
      case 'notJson':
        return {
          status: 200,
          headers: { ...API_HEADERS, 'content-type': 'text/html; charset=utf-8' },
          body: '<!doctype html><title>Maintenance</title><p>Scheduled maintenance</p>',
        };
      case 'code0':
        return json(200, envelope(0, '经销商信息维护中，请稍后再试', null));
      case 'noData':
        return json(200, envelope(1, ''));
      case 'slow':
        return later(json(200, envelope(1, '', DISTRIBUTORS)), modes.slowMs);
    }
  }

  async function control(request: IncomingMessage): Promise<Reply> {
    const reply = (status: number, body: unknown): Reply => ({
      status,
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
      body: JSON.stringify(body),
    });
    if (request.method !== 'GET' && request.method !== 'POST') {
      return reply(405, { error: 'Use GET or POST' });
    }
    const refusal = controlRefusal(request, ownHosts);
    if (refusal !== null) return reply(refusal.status, { error: refusal.error });
    if (request.method === 'GET') return reply(200, modes);
    const body = await readBody(request);
    let parsedJson: unknown;
    try {
      parsedJson = body === null ? undefined : JSON.parse(body);
    } catch {
      parsedJson = undefined;
    }
    const parsed = parseModes(parsedJson);
    if (typeof parsed === 'string') return reply(400, { error: parsed });
    modes = { ...modes, ...parsed };
    return reply(200, modes);
  }

  function page(url: URL): Reply {
    const textId = url.searchParams.get('text_id') ?? '';
    const found = textPage(textId);
    if (found === null) return html(404, notFoundPage(textId.endsWith('_en') ? 'en' : 'zh'));
    return html(200, found);
  }

  function helpList(url: URL): Reply {
    const tags = url.searchParams.get('tags');
    if (url.searchParams.get('type') !== 'help' || (tags !== 'zh' && tags !== 'en')) {
      return html(404, notFoundPage('zh'));
    }
    return html(200, faqListPage(tags));
  }

  async function handle(request: IncomingMessage): Promise<Reply> {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://stand-in.invalid');
    } catch {
      return text(400, 'Bad request');
    }
    const method = request.method ?? 'GET';
    if (url.pathname === '/__control') return control(request);
    if (url.pathname === '/api/distributor') {
      if (method === 'OPTIONS') return { status: 204, headers: API_HEADERS, body: '' };
      if (method !== 'GET' && method !== 'POST')
        return json(405, envelope(0, 'Method not allowed'));
      return distributors();
    }
    if (method !== 'GET' && method !== 'HEAD')
      return text(405, 'Method not allowed', { allow: 'GET' });
    if (url.pathname === '/page') return page(url);
    if (url.pathname === '/page/index/list') return helpList(url);
    if (url.pathname === '/') return html(200, rootPage(appUrl));
    return html(404, notFoundPage('zh'));
  }

  const server = createServer(
    {
      // Half-sent requests and idle keep-alive connections are closed; the check runs often
      // enough that a short limit (in the tests) is kept close to.
      headersTimeout: idleMs,
      requestTimeout: idleMs,
      keepAliveTimeout: idleMs,
      connectionsCheckingInterval: Math.min(1_000, Math.max(10, Math.floor(idleMs / 4))),
    },
    (request, response) => {
      handle(request).then(
        (reply) => send(response, reply),
        () => send(response, text(500, 'Server error')),
      );
    },
  );
  server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;
  ownHosts.add(`${host}:${port}`);
  if (host === '127.0.0.1' || host === 'localhost') {
    ownHosts.add(`127.0.0.1:${port}`).add(`localhost:${port}`);
  }

  return {
    url,
    get modes() {
      return modes;
    },
    setMode(next) {
      modes = { ...modes, ...next };
    },
    setAppUrl(next) {
      appUrl = next;
    },
    close() {
      for (const timer of pendingTimers) clearTimeout(timer);
      pendingTimers.clear();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
