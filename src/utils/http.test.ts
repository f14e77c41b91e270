import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpgradeModelType } from '../model/common';
import { Http } from './http';
import { ListOfStrings } from './models';
import { APIError } from './response';

/** Whether the app runs on a phone, and the calls it made of the phone's HTTP stack. */
const phone = vi.hoisted(() => ({
  on: false,
  requests: [] as HttpOptions[],
  /** How the phone answers, in place of the server's own reply. */
  answer: null as ((options: HttpOptions) => Promise<HttpResponse>) | null,
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: { ...core.Capacitor, isNativePlatform: () => phone.on },
    CapacitorHttp: {
      request: (options: HttpOptions) => {
        phone.requests.push(options);
        return (phone.answer ?? nativeRequest)(options);
      },
    },
  };
});

/**
 * The phone's HTTP stack, played by Node's own client: it hands over the whole reply at once,
 * with a JSON reply already decoded (its text when it does not decode), as Capacitor's native
 * HTTP does on Android and iOS. Its own time limits never fire first here.
 */
async function nativeRequest(options: HttpOptions): Promise<HttpResponse> {
  const reply = await fetch(options.url, {
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    body: options.data,
  });
  const text = await reply.text();
  let data: unknown = text;
  if (reply.headers.get('content-type')?.includes('application/json')) {
    try {
      data = JSON.parse(text);
    } catch {
      // The text as it came.
    }
  }
  return { data, status: reply.status, headers: Object.fromEntries(reply.headers), url: reply.url };
}

interface Received {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: string;
}

type Reply = (response: ServerResponse) => void;

const json =
  (body: unknown, contentType = 'application/json; charset=utf-8', status = 200): Reply =>
  (response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

let server: Server;
let base: string;
let reply: Reply = json({ code: 1, data: [] });
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: new URL(request.url ?? '/', base),
        headers: request.headers,
        body,
      });
      reply(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const DEFAULT_MAX_BODY_BYTES = Http.instance.options.maxBodyBytes;

afterEach(() => {
  received.length = 0;
  Http.instance.options.connectTimeoutMs = 30_000;
  Http.instance.options.receiveTimeoutMs = 30_000;
  Http.instance.options.maxBodyBytes = DEFAULT_MAX_BODY_BYTES;
});

function getNames(params: Record<string, unknown> = {}) {
  return Http.instance.get(`${base}/api/distributor`, params, { type: ListOfStrings });
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(APIError);
  return String(error);
}

describe('Http success', () => {
  it.each([
    ['an array of names', { code: 1, data: ['Aurora Audio', 'Beacon Sound'] }],
    ['a comma-joined text', { code: 1, data: 'Aurora Audio,Beacon Sound' }],
    [
      '"code" as the text "1"',
      { code: '1', msg: '', time: '1700000000', data: ['Aurora Audio', 'Beacon Sound'] },
    ],
  ])('yields the list of strings from %s', async (_name, body) => {
    reply = json(body);
    await expect(getNames()).resolves.toEqual(['Aurora Audio', 'Beacon Sound']);
  });

  it.each([
    ['a number', 7],
    ['an object', { names: ['Aurora Audio'] }],
  ])('yields an empty list when "data" is %s', async (_name, data) => {
    reply = json({ code: 1, data });
    await expect(getNames()).resolves.toEqual([]);
  });

  it('decodes a JSON reply whatever the content type parameters', async () => {
    reply = json({ code: 1, data: ['Aurora Audio'] }, 'Application/JSON;charset=UTF-8');
    await expect(getNames()).resolves.toEqual(['Aurora Audio']);
  });
});

describe('Http requests', () => {
  it('sends GET parameters in the query, drops those with no value and changes the map', async () => {
    reply = json({ code: 1, data: [] });
    const params: Record<string, unknown> = {
      page: 2,
      keyword: 'ear buds',
      gone: null,
      none: undefined,
    };
    await getNames(params);

    const [request] = received;
    expect(request?.method).toBe('GET');
    expect([...(request?.url.searchParams ?? [])]).toEqual([
      ['page', '2'],
      ['keyword', 'ear buds'],
    ]);
    expect(request?.body).toBe('');
    expect(params).toEqual({ page: 2, keyword: 'ear buds' });
  });

  it('sends other methods form-encoded in the body, with no query', async () => {
    reply = json({ code: 1, data: [] });
    await Http.instance.request(
      `${base}/api/feedback`,
      { text: 'a&b=c', tags: ['x', 'y'], skip: null },
      { type: ListOfStrings, method: 'POST' },
    );

    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url.search).toBe('');
    expect(request?.body).toBe('text=a%26b%3Dc&tags=x&tags=y');
  });

  it('sets the empty "token" header and the form content type on every request', async () => {
    reply = json({ code: 1, data: [] });
    await getNames();
    await Http.instance.request(`${base}/x`, {}, { type: ListOfStrings, method: 'PUT' });

    expect(received).toHaveLength(2);
    for (const request of received) {
      expect(request.headers.token).toBe('');
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    }
  });

  it('stores the call stack in the request extra data', async () => {
    reply = json({ code: 1, data: [] });
    const options = { type: ListOfStrings, extra: { mine: true } as Record<string, unknown> };
    await Http.instance.get(`${base}/x`, {}, options);
    expect(options.extra.mine).toBe(true);
    expect(options.extra.stackTrace).toEqual(expect.stringContaining('http.test'));
  });
});

async function failsWhenNothingListens(): Promise<void> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const work = Http.instance.get(`http://127.0.0.1:${port}/x`, {}, { type: ListOfStrings });
  await expect(failureOf(work)).resolves.toBe('网络错误，请重试');
}

/** How each kind of bad reply fails, in a browser and on a phone alike. */
const failures: [string, Reply, string][] = [
  ['status 404', json({ code: 1, data: [] }, 'application/json', 404), '网络错误，请重试'],
  ['status 500', json({ code: 1, data: [] }, 'application/json', 500), '网络错误，请重试'],
  ['a JSON array body', json([{ code: 1 }]), '服务异常，请重试'],
  ['a text body', json('<html>maintenance</html>', 'text/html'), '服务异常，请重试'],
  ['JSON served as text', json({ code: 1, data: ['A'] }, 'text/plain'), '服务异常，请重试'],
  [
    'broken JSON served as JSON',
    json('{"code": 1, "data": [', 'application/json'),
    '服务异常，请重试',
  ],
  [
    '"code" 0 with a message',
    json({ code: 0, msg: '经销商列表维护中', data: [] }),
    '经销商列表维护中',
  ],
  ['"code" 1 without "data"', json({ code: 1, msg: '' }), '网络错误，请重试'],
  ['"code" 1 with null "data"', json({ code: 1, data: null }), '网络错误，请重试'],
  ['"code" 0 without "msg"', json({ code: 0, data: [] }), '网络错误，请重试'],
];

describe('Http failures', () => {
  it.each(failures)('%s fails with its message', async (_name, serve, message) => {
    reply = serve;
    await expect(failureOf(getNames())).resolves.toBe(message);
  });

  it('fails with the decoding error when the payload is not of the asked-for type', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    reply = json({ code: 1, data: ['Aurora Audio', 42] });
    const message = await failureOf(getNames());
    expect(message).toMatch(/^Expected List<String>, got array/);
    expect(debug).toHaveBeenCalledWith('JSON 解析错误');
  });

  it.each([
    ['without "update"', { update: undefined }, /"update"/],
    ['with "id" as a string', { id: '7' }, /"id"/],
  ])('fails to decode an UpgradeModel %s', async (_name, change, pattern) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const release = {
      id: 7,
      title: 'V1.2.0',
      content: 'Steadier connection',
      version_name: '1.2.0',
      file_01: 'https://example.invalid/l.bin',
      file_02: 'https://example.invalid/r.bin',
      update: false,
      create_time: 1_700_000_000,
      create_time_text: '2023-11-14',
      ...change,
    };
    reply = json({ code: 1, data: release });
    const failure = failureOf(Http.instance.get(`${base}/x`, {}, { type: UpgradeModelType }));
    await expect(failure).resolves.toMatch(pattern);
  });

  it('fails with a network error when nothing listens', failsWhenNothingListens);

  it('fails with a network error when the headers do not come in time', async () => {
    Http.instance.options.connectTimeoutMs = 100;
    reply = (response) => setTimeout(() => json({ code: 1, data: [] })(response), 1_000);
    await expect(failureOf(getNames())).resolves.toBe('网络错误，请重试');
  });

  it('fails with a network error when the body does not come in time', async () => {
    Http.instance.options.receiveTimeoutMs = 100;
    reply = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"code": 1,');
      setTimeout(() => response.end('"data": []}'), 1_000);
    };
    await expect(failureOf(getNames())).resolves.toBe('网络错误，请重试');
  });

  it('fails with the failure text of an address it cannot use', async () => {
    const work = Http.instance.get('not an address', {}, { type: ListOfStrings });
    await expect(failureOf(work)).resolves.toMatch(/Invalid URL/);
  });
});

/** A reply of "code" 1 whose one name is `size` letters long, as exact bytes. */
function namesOfSize(size: number): Buffer {
  const frame = JSON.stringify({ code: 1, data: [''] });
  return Buffer.from(frame.replace('[""]', `["${'a'.repeat(size - frame.length)}"]`));
}

/** Sends `body` in pieces, each as its own write, with or without announcing its length. */
const inPieces =
  (body: Buffer, pieces: number, { announced = false, encoding = '' } = {}): Reply =>
  (response) => {
    response.writeHead(200, {
      'content-type': 'application/json',
      ...(announced ? { 'content-length': body.length } : {}),
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    const size = Math.ceil(body.length / pieces);
    let offset = 0;
    const next = () => {
      if (offset >= body.length || response.destroyed) {
        response.end();
        return;
      }
      response.write(body.subarray(offset, offset + size));
      offset += size;
      setTimeout(next, 5);
    };
    next();
  };

describe('Http reply size and time limits', () => {
  const CAP = 64 * 1024;

  it.each<[string, () => Reply]>([
    ['announced by its length', () => inPieces(namesOfSize(CAP + 1), 1, { announced: true })],
    ['sent in pieces without a length', () => inPieces(namesOfSize(CAP + 1), 8)],
  ])('fails with a network error for a body past the cap, %s', async (_how, serve) => {
    Http.instance.options.maxBodyBytes = CAP;
    reply = serve();
    await expect(failureOf(getNames())).resolves.toBe('网络错误，请重试');
  });

  it.each<[string, () => Reply]>([
    ['announced by its length', () => inPieces(namesOfSize(CAP), 1, { announced: true })],
    ['sent in pieces without a length', () => inPieces(namesOfSize(CAP), 8)],
  ])('reads a body of exactly the cap, %s', async (_how, serve) => {
    Http.instance.options.maxBodyBytes = CAP;
    reply = serve();
    const [name] = await getNames();
    expect(name).toHaveLength(CAP - JSON.stringify({ code: 1, data: [''] }).length);
  });

  it('reads a reply of a megabyte with the default cap', async () => {
    reply = inPieces(namesOfSize(1024 * 1024), 16);
    await expect(getNames()).resolves.toHaveLength(1);
  });

  it('fails with a network error for a small gzip reply that unpacks far past the cap', async () => {
    const bomb = gzipSync(namesOfSize(8 * DEFAULT_MAX_BODY_BYTES));
    expect(bomb.length).toBeLessThan(64 * 1024);
    reply = inPieces(bomb, 4, { encoding: 'gzip' });
    await expect(failureOf(getNames())).resolves.toBe('网络错误，请重试');
  });

  it('decodes a gzip reply within the cap', async () => {
    reply = inPieces(gzipSync(JSON.stringify({ code: 1, data: ['Aurora Audio'] })), 2, {
      encoding: 'gzip',
    });
    await expect(getNames()).resolves.toEqual(['Aurora Audio']);
  });

  it('keeps a character whole when the pieces split it', async () => {
    const body = Buffer.from(JSON.stringify({ code: 1, data: ['经销商'] }));
    const middle = body.indexOf(Buffer.from('销')) + 1;
    reply = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write(body.subarray(0, middle));
      setTimeout(() => response.end(body.subarray(middle)), 20);
    };
    await expect(getNames()).resolves.toEqual(['经销商']);
  });

  it('fails with a network error for a body that trickles in past the receive limit', async () => {
    Http.instance.options.receiveTimeoutMs = 300;
    reply = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"code": 1, "data": ["');
      const drip = setInterval(() => response.write('a'), 10);
      response.on('close', () => clearInterval(drip));
    };
    await expect(failureOf(getNames())).resolves.toBe('网络错误，请重试');
  });

  it('counts decoding inside the receive limit: a body decoded too late is a network error', async () => {
    Http.instance.options.receiveTimeoutMs = 1_000;
    reply = json({ code: 1, data: ['Aurora Audio'] });
    // Decoding here takes no real time: the clock is moved on by it instead.
    const realNow = performance.now.bind(performance);
    let decodingTime = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => realNow() + decodingTime);
    const parse = JSON.parse;
    vi.spyOn(JSON, 'parse').mockImplementation((text, reviver) => {
      decodingTime += 2_000;
      return parse(text, reviver);
    });
    await expect(failureOf(getNames())).resolves.toBe('网络错误，请重试');
  });
});

describe('Http on a phone', () => {
  beforeEach(() => {
    phone.on = true;
  });
  afterEach(() => {
    phone.on = false;
    phone.requests.length = 0;
    phone.answer = null;
    vi.useRealTimers();
  });

  it("goes through the phone's HTTP with the headers, the form body and both time limits", async () => {
    Http.instance.options.connectTimeoutMs = 4_000;
    Http.instance.options.receiveTimeoutMs = 6_000;
    reply = json({ code: 1, data: ['Aurora Audio'] });
    await expect(
      Http.instance.request(
        `${base}/api/feedback`,
        { text: 'a&b=c', tags: ['x', 'y'], skip: null },
        { type: ListOfStrings, method: 'POST' },
      ),
    ).resolves.toEqual(['Aurora Audio']);

    expect(phone.requests).toEqual([
      expect.objectContaining({
        url: `${base}/api/feedback`,
        method: 'POST',
        data: 'text=a%26b%3Dc&tags=x&tags=y',
        connectTimeout: 4_000,
        readTimeout: 6_000,
      }),
    ]);
    const [request] = received;
    expect(request?.headers.token).toBe('');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.body).toBe('text=a%26b%3Dc&tags=x&tags=y');
  });

  it('sends GET parameters in the address', async () => {
    reply = json({ code: 1, data: 'Aurora Audio,Beacon Sound' });
    await expect(getNames({ page: 2, keyword: 'ear buds' })).resolves.toEqual([
      'Aurora Audio',
      'Beacon Sound',
    ]);
    expect(phone.requests[0]?.data).toBeUndefined();
    expect([...(received[0]?.url.searchParams ?? [])]).toEqual([
      ['page', '2'],
      ['keyword', 'ear buds'],
    ]);
  });

  it('decodes a JSON reply whatever the case of its content type', async () => {
    reply = json({ code: 1, data: ['Aurora Audio'] }, 'Application/JSON;charset=UTF-8');
    await expect(getNames()).resolves.toEqual(['Aurora Audio']);
  });

  it.each(failures)('%s fails with its message', async (_name, serve, message) => {
    reply = serve;
    await expect(failureOf(getNames())).resolves.toBe(message);
  });

  it('fails with a network error when nothing listens', failsWhenNothingListens);

  it.each<[string, Reply]>([
    ['the headers', (response) => setTimeout(() => json({ code: 1, data: [] })(response), 1_000)],
    [
      'the body',
      (response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"code": 1,');
        setTimeout(() => response.end('"data": []}'), 1_000);
      },
    ],
  ])('fails with a network error when %s do not come within both limits', async (_what, serve) => {
    Http.instance.options.connectTimeoutMs = 100;
    Http.instance.options.receiveTimeoutMs = 100;
    reply = serve;
    await expect(failureOf(getNames())).resolves.toBe('网络错误，请重试');
  });

  it('fails with a network error for a body past the cap', async () => {
    Http.instance.options.maxBodyBytes = 64 * 1024;
    reply = inPieces(namesOfSize(64 * 1024 + 1), 4);
    await expect(failureOf(getNames())).resolves.toBe('网络错误，请重试');
  });

  it('reads a body of exactly the cap', async () => {
    Http.instance.options.maxBodyBytes = 64 * 1024;
    reply = inPieces(namesOfSize(64 * 1024), 4);
    await expect(getNames()).resolves.toHaveLength(1);
  });

  it("leaves the phone's HTTP alone in a browser", async () => {
    phone.on = false;
    reply = json({ code: 1, data: ['Aurora Audio'] });
    await expect(getNames()).resolves.toEqual(['Aurora Audio']);
    expect(phone.requests).toEqual([]);
    expect(received).toHaveLength(1);
  });
});

describe('Http replies without a body', () => {
  const answered =
    (status: number, contentType = 'application/json'): Reply =>
    (response) => {
      response.writeHead(status, { 'content-type': contentType });
      response.end();
    };

  describe.each([
    ['in a browser', false],
    ['on a phone', true],
  ])('%s', (_where, onPhone) => {
    beforeEach(() => {
      phone.on = onPhone;
    });
    afterEach(() => {
      phone.on = false;
      phone.requests.length = 0;
    });

    it.each<[string, Reply, string]>([
      ['204, no content, as JSON', answered(204), '服务异常，请重试'],
      ['204, no content, as text', answered(204, 'text/plain'), '服务异常，请重试'],
      ['304, not modified', answered(304), '网络错误，请重试'],
    ])('a status %s fails with its message', async (_status, serve, message) => {
      reply = serve;
      await expect(failureOf(getNames())).resolves.toBe(message);
    });
  });
});

describe('Http time limits in a browser', () => {
  it('stops counting the connect limit once the reply has begun', async () => {
    // Wide margins: the headers come at once, the rest of the body well after the connect limit.
    Http.instance.options.connectTimeoutMs = 1_000;
    Http.instance.options.receiveTimeoutMs = 10_000;
    reply = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"code": 1,');
      setTimeout(() => response.end('"data": ["Aurora Audio"]}'), 1_600);
    };
    await expect(getNames()).resolves.toEqual(['Aurora Audio']);
  });
});

describe('Http on a phone, what the phone hands over', () => {
  beforeEach(() => {
    phone.on = true;
  });
  afterEach(() => {
    phone.on = false;
    phone.requests.length = 0;
    phone.answer = null;
    vi.useRealTimers();
  });

  it('ends a request the phone never answers at the sum of both limits', async () => {
    vi.useFakeTimers();
    Http.instance.options.connectTimeoutMs = 4_000;
    Http.instance.options.receiveTimeoutMs = 6_000;
    phone.answer = () => new Promise<never>(() => {});
    let outcome: string | null = null;
    failureOf(getNames()).then((message) => {
      outcome = message;
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('网络错误，请重试');
  });

  it.each<[string, Partial<HttpResponse>, string]>([
    ['no headers at all', { data: { code: 1, data: ['A'] } }, '服务异常，请重试'],
    [
      'headers of none',
      { data: { code: 1, data: ['A'] }, headers: null as never },
      '服务异常，请重试',
    ],
    [
      'headers without a content type',
      { data: '{"code":1,"data":["A"]}', headers: {} },
      '服务异常，请重试',
    ],
    [
      'a content type that is no text',
      { data: { code: 1, data: ['A'] }, headers: { 'Content-Type': 7 as never } },
      '服务异常，请重试',
    ],
    ['no data', { headers: { 'content-type': 'application/json' } }, '服务异常，请重试'],
  ])('fails a reply with %s with the mapped message', async (_what, handed, message) => {
    phone.answer = async (options) =>
      ({ status: 200, url: options.url, ...handed }) as HttpResponse;
    await expect(failureOf(getNames())).resolves.toBe(message);
  });
});
