import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAQ } from './pages';
import {
  DISTRIBUTORS,
  parseModes,
  type StandInServer,
  startStandInServer,
} from './stand_in_server';

let server: StandInServer;

beforeAll(async () => {
  server = await startStandInServer();
});

afterAll(() => server.close());

// setMode merges, so this restores only the distributor and leaves slowMs as it was. The refusal
// tests expect "ok" afterwards and rely on this reset after a test that switched to "empty".
afterEach(() => server.setMode({ distributor: 'ok' }));

const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

const JSON_HEADERS = { 'content-type': 'application/json' };

/** One request with exactly these headers (fetch will not send a Host of one's choosing). */
function rawRequest(
  target: StandInServer,
  { method = 'GET', path = '/__control', headers = {}, body = '' }: RawRequest,
): Promise<number> {
  const { hostname, port } = new URL(target.url);
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own instead of a pooled one.
    const outgoing = httpRequest(
      { hostname, port, method, path, headers: { ...headers }, agent: false },
      (reply) => {
        // The body has to be consumed, even though nobody reads it, or "end" would not fire and
        // the promise would stay pending.
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

interface RawRequest {
  method?: string;
  path?: string;
  headers?: OutgoingHttpHeaders;
  body?: string;
}

/** A bare connection that sends `data` (if any) and then nothing; resolves when the server closes it. */
function closedByServer(target: StandInServer, data?: string): Promise<void> {
  const { hostname, port } = new URL(target.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      if (data !== undefined) socket.write(data);
    });
    // A reset connection emits "error" before "close". Without a listener that error would be
    // thrown and fail the run, while here "close" still follows and settles the promise.
    socket.on('error', () => {});
    // Discards whatever the server sends before it closes. Unread data would keep the socket from
    // reaching its end, and so from "close".
    socket.resume();
    socket.on('close', () => resolve());
  });
}

describe('stand-in pages', () => {
  it.each([
    ['page?text_id=privacy_agreement', 'zh-CN', 'QUELVORA 隐私协议'],
    ['page?text_id=privacy_agreement_en', 'en', 'QUELVORA Privacy Agreement'],
    ['page?text_id=tutorials', 'zh-CN', '使用教程'],
    ['page?text_id=tutorials_en', 'en', 'Tutorials'],
    ['page?text_id=device_detail', 'zh-CN', 'QUELVORA 真无线耳机'],
    ['page?text_id=device_detail_en', 'en', 'QUELVORA true wireless earbuds'],
    ['page/index/list?type=help&tags=zh', 'zh-CN', '常见问题'],
    ['page/index/list?type=help&tags=en', 'en', 'Frequently asked questions'],
  ])('serves %s', async (path, lang, title) => {
    const reply = await get(`/${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await reply.text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain('<script>');
  });

  it('links every question of the list to a page that exists', async () => {
    for (const tags of ['zh', 'en']) {
      const listUrl = `${server.url}/page/index/list?type=help&tags=${tags}`;
      const html = await (await fetch(listUrl)).text();
      const links = [...html.matchAll(/href="([^"]+)"/g)].map((match) => match[1] ?? '');
      // Guards the loop below, which would pass without checking anything if no link matched. It
      // also means that the list page holds no href besides the questions.
      expect(links).toHaveLength(FAQ.length);
      for (const link of links) {
        // The links are resolved against the list's address, as a browser would do it, so relative
        // ones work too.
        expect((await fetch(new URL(link, listUrl))).status).toBe(200);
      }
    }
  });

  it('answers its root with a short page that says it is not the app and links to the app', async () => {
    // setAppUrl takes only a string, so the state without an app address cannot be restored. On
    // the shared server the link would stay for later tests.
    const own = await startStandInServer();
    try {
      const before = await (await fetch(`${own.url}/`)).text();
      expect(before).toContain('<h1>This is not the app</h1>');
      expect(before).toContain('npm start');
      expect(before).not.toContain('<a href');

      // The address holds "&" and double quotes on purpose: inside the href they must come out as
      // "&amp;" and "&quot;", or the quote would end the attribute.
      own.setAppUrl('http://localhost:5173/?a=1&b="2"');
      const reply = await fetch(`${own.url}/`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain(
        '<a href="http://localhost:5173/?a=1&amp;b=&quot;2&quot;">Open the app:',
      );
    } finally {
      await own.close();
    }
  });

  it.each([
    '/page?text_id=<script>alert(1)</script>',
    '/page?text_id=../../etc/passwd',
    '/page?text_id=__proto__',
    '/page/index/list?type=help&tags=<b>',
    '/../../etc/passwd',
  ])('answers %s with a fixed not-found page', async (path) => {
    // fetch resolves the dots of the last path itself, so the server sees "/etc/passwd" and falls
    // through to its final 404. The text_id values arrive undisturbed as query parameters.
    const reply = await get(path);
    expect(reply.status).toBe(404);
    const html = await reply.text();
    expect(html).not.toMatch(/alert|passwd|<b>|__proto__/);
  });
});

describe('stand-in distributor endpoint', () => {
  it('answers the envelope with the names, and the CORS preflight', async () => {
    const reply = await get('/api/distributor');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    const body = await reply.json();
    expect(body).toMatchObject({ code: 1, msg: '', data: DISTRIBUTORS });
    // The time is sent as a string of whole seconds, not as a number, and changes between runs, so
    // only its form is checked.
    expect(body.time).toMatch(/^\d+$/);

    const preflight = await get('/api/distributor', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('token');
  });

  it('is switched between modes through the control endpoint', async () => {
    const set = await get('/__control', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ distributor: 'commaString' }),
    });
    expect(set.status).toBe(200);
    expect((await (await get('/api/distributor')).json()).data).toBe(DISTRIBUTORS.join(','));
  });

  it.each([
    [{ distributor: 'explode' }],
    [{ slowMs: -1 }],
    [{ slowMs: 1e9 }],
    [{ other: 1 }],
    [['ok']],
  ])('refuses the control request %j', async (json) => {
    // The same value is checked twice: parseModes must return an error text instead of modes, and
    // the endpoint must turn that text into a 400. For example, 1e9 is above the limit of 120,000
    // ms, and an array is turned away before its fields are looked at.
    expect(typeof parseModes(json)).toBe('string');
    const reply = await get('/__control', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify(json),
    });
    expect(reply.status).toBe(400);
    expect(server.modes.distributor).toBe('ok');
  });

  it('refuses an oversized control request', async () => {
    const reply = await get('/__control', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: 'x'.repeat(5_000),
    });
    expect(reply.status).toBe(400);
  });
});

describe('stand-in control endpoint, asked from elsewhere', () => {
  const switchToEmpty = JSON.stringify({ distributor: 'empty' });
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // assigned the server. The header entries in the tables are functions for the same reason.
  const own = () => new URL(server.url).host;

  // The checks run in the order Host, Origin, Sec-Fetch-Site, content type. That is why text/plain
  // from another site gives 403, while the server's own origin gets as far as 415. In the
  // rebinding case Origin and Host agree with each other, so only the list of own hosts stops it.
  it.each<[string, () => OutgoingHttpHeaders, number]>([
    [
      'a text/plain POST of another site (needs no preflight)',
      () => ({ origin: 'https://evil.example', 'content-type': 'text/plain' }),
      403,
    ],
    [
      'a JSON POST of another site',
      () => ({ origin: 'https://evil.example', ...JSON_HEADERS }),
      403,
    ],
    ['a POST of a sandboxed page', () => ({ origin: 'null', ...JSON_HEADERS }), 403],
    [
      'a POST of another site under a name that resolves here (DNS rebinding)',
      () => ({
        host: `rebind.example:${new URL(server.url).port}`,
        origin: `http://rebind.example:${new URL(server.url).port}`,
        ...JSON_HEADERS,
      }),
      403,
    ],
    [
      'a POST under another Host without an Origin',
      () => ({ host: 'rebind.example', ...JSON_HEADERS }),
      403,
    ],
    [
      'a POST that the browser marks cross-site',
      () => ({ 'sec-fetch-site': 'cross-site', ...JSON_HEADERS }),
      403,
    ],
    [
      'a text/plain POST of its own page',
      () => ({ origin: server.url, 'content-type': 'text/plain' }),
      415,
    ],
    ['a POST without a content type', () => ({}), 415],
  ])('refuses %s and keeps its replies', async (_what, headers, status) => {
    const replied = await rawRequest(server, {
      method: 'POST',
      headers: { host: own(), ...headers() },
      body: switchToEmpty,
    });
    expect(replied).toBe(status);
    expect(server.modes.distributor).toBe('ok');
  });

  it('refuses to read its settings under a name that resolves here', async () => {
    const status = await rawRequest(server, { headers: { host: 'rebind.example' } });
    expect(status).toBe(403);
  });

  it.each<[string, () => OutgoingHttpHeaders]>([
    ['a tool on this machine', () => ({ host: own() })],
    ['its own page', () => ({ host: own(), origin: server.url, 'sec-fetch-site': 'same-origin' })],
    ['"localhost"', () => ({ host: `localhost:${new URL(server.url).port}` })],
  ])('takes a JSON POST of %s', async (_what, headers) => {
    const status = await rawRequest(server, {
      method: 'POST',
      headers: { ...headers(), 'content-type': 'application/json; charset=utf-8' },
      body: switchToEmpty,
    });
    expect(status).toBe(200);
    expect(server.modes.distributor).toBe('empty');
  });
});

describe('stand-in connections', () => {
  let small: StandInServer;
  afterEach(() => small?.close());

  // The second text lacks the blank line that ends the headers, and the third sends 5 of the 100
  // bytes it announces, so neither request is ever complete.
  it.each<[string, string | undefined]>([
    ['sends nothing', undefined],
    ['sends half its headers', 'GET /page?text_id=tutorials HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'trickles a body and stops',
      'POST /__control HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"dis',
    ],
  ])('closes a connection that %s', async (_what, data) => {
    // With 200 ms the server looks for expired connections every 50 ms, a quarter of the limit;
    // with the default of 10,000 ms it would look once a second.
    small = await startStandInServer({ idleMs: 200 });
    await closedByServer(small, data);
  });

  it('keeps a connection whose reply it holds back itself', async () => {
    small = await startStandInServer({ idleMs: 200 });
    // The reply is held for five times the idle limit, so it arrives only if waiting for the
    // server's own answer does not count as idle time.
    small.setMode({ distributor: 'slow', slowMs: 1_000 });
    const reply = await fetch(`${small.url}/api/distributor`);
    expect((await reply.json()).data).toEqual(DISTRIBUTORS);
  });

  it('closes connections past its cap at once and takes new ones when others are gone', async () => {
    small = await startStandInServer({ maxConnections: 2 });
    const { hostname, port } = new URL(small.url);
    const held = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const socket = connect(Number(port), hostname, () => resolve(socket));
          }),
      ),
    );
    // Both places are taken, so this third connection must be closed although it sends nothing.
    // idleMs keeps its default of 10,000 ms here, so a prompt close comes from the cap.
    await closedByServer(small);
    for (const socket of held) socket.destroy();
    // The server notices the destroyed sockets only a little later, so early attempts may still be
    // cut off; rawRequest then rejects and waitFor tries again. A 404 for "/page" without a
    // text_id is enough to show that a connection was accepted and answered.
    await vi.waitFor(async () => expect(await rawRequest(small, { path: '/page' })).toBe(404));
  });
});
