import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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

afterEach(() => server.setMode({ distributor: 'ok' }));

const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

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
      expect(links).toHaveLength(FAQ.length);
      for (const link of links) {
        expect((await fetch(new URL(link, listUrl))).status).toBe(200);
      }
    }
  });

  it.each([
    '/page?text_id=<script>alert(1)</script>',
    '/page?text_id=../../etc/passwd',
    '/page?text_id=__proto__',
    '/page/index/list?type=help&tags=<b>',
    '/../../etc/passwd',
  ])('answers %s with a fixed not-found page', async (path) => {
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
    expect(body.time).toMatch(/^\d+$/);

    const preflight = await get('/api/distributor', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('token');
  });

  it('is switched between modes through the control endpoint', async () => {
    const set = await get('/__control', {
      method: 'POST',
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
    expect(typeof parseModes(json)).toBe('string');
    const reply = await get('/__control', { method: 'POST', body: JSON.stringify(json) });
    expect(reply.status).toBe(400);
    expect(server.modes.distributor).toBe('ok');
  });

  it('refuses an oversized control request', async () => {
    const reply = await get('/__control', { method: 'POST', body: 'x'.repeat(5_000) });
    expect(reply.status).toBe(400);
  });
});
