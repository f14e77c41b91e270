import { Capacitor, CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { Logger } from '../foundation/logger';
import type { TypeKey } from '../rtk_bridge/src/type_key';
import { isJsonContentType } from './content_type';
import { StringNullableConverter } from './converters';
import { APIError, isJsonObject, Response } from './response';

/** Request parameters; an entry whose value is `null` or `undefined` is not sent. */
export type Params = Record<string, unknown>;

export interface RequestOptions<T> {
  /** The payload type the reply's "data" must decode to. */
  type: TypeKey<T>;
  method?: string;
  /** Free data that travels with the request. */
  extra?: Record<string, unknown>;
}

/** The options every request is sent with. The limits may be changed for tests. */
export interface BaseOptions {
  /** Until the reply's status and headers have arrived. */
  connectTimeoutMs: number;
  /** Until the reply's body has been read and decoded, counted from the headers. */
  receiveTimeoutMs: number;
  /**
   * The largest body read, in bytes as they arrive after any content encoding is undone: a
   * larger reply (a compressed one that unpacks past it too) is a transport failure.
   */
  maxBodyBytes: number;
  readonly headers: Readonly<Record<string, string>>;
}

const SERVICE_FAILURE = '服务异常，请重试';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** No connection, a time limit passed, or a status outside 200 to 299. */
class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
}

type Body = { kind: 'json'; value: unknown } | { kind: 'text'; value: string };

/**
 * The app's one HTTP client. A call yields the reply's payload as the asked-for type, or fails
 * with an `APIError` whose message a screen can show as it stands.
 */
export class Http {
  private static created: Http | null = null;

  static get instance(): Http {
    Http.created ??= new Http();
    return Http.created;
  }

  readonly options: BaseOptions = {
    connectTimeoutMs: 30_000,
    receiveTimeoutMs: 30_000,
    // The distributor list is a few hundred bytes; no reply of this server comes near this.
    maxBodyBytes: 4 * 1024 * 1024,
    headers: { token: '', 'content-type': FORM_CONTENT_TYPE },
  };

  readonly logger = Logger.get('HTTP');

  private constructor() {}

  get<T>(path: string, params: Params, options: RequestOptions<T>): Promise<T> {
    return this.request(path, params, this.checkOptions('GET', options));
  }

  /** Sends one request to the absolute address `path`. Entries of `params` with no value are removed. */
  async request<T>(path: string, params: Params, options: RequestOptions<T>): Promise<T> {
    try {
      for (const key of Object.keys(params)) {
        if (params[key] === null || params[key] === undefined) delete params[key];
      }
      options.extra ??= {};
      options.extra.stackTrace = new Error().stack ?? '';
      const body = await this.send(path, params, options.method ?? 'GET');
      return this.payloadOf(body, options.type);
    } catch (error) {
      if (error instanceof APIError) throw error;
      if (error instanceof TransportFailure) throw new APIError(null);
      throw new APIError(error instanceof Error ? error.message : String(error), 'service');
    }
  }

  private checkOptions<T>(method: string, options: RequestOptions<T>): RequestOptions<T> {
    options.method = method;
    return options;
  }

  private async send(path: string, params: Params, method: string): Promise<Body> {
    const url = new URL(path);
    const form = formOf(params);
    const isGet = method.toUpperCase() === 'GET';
    if (isGet) for (const [key, value] of form) url.searchParams.append(key, value);
    const body = isGet ? undefined : form.toString();
    if (Capacitor.isNativePlatform()) return this.sendFromPhone(url, method, body);

    const abort = new AbortController();
    const connectTimer = setTimeout(() => abort.abort(), this.options.connectTimeoutMs);
    let reply: globalThis.Response;
    try {
      reply = await fetch(url, {
        method,
        headers: this.options.headers,
        body,
        signal: abort.signal,
      });
    } catch (error) {
      throw new TransportFailure('No reply', { cause: error });
    } finally {
      clearTimeout(connectTimer);
    }

    if (reply.status < 200 || reply.status > 299) {
      reply.body?.cancel().catch(() => {});
      throw new TransportFailure(`Status ${reply.status}`);
    }

    // Decoding cannot be interrupted, so its time is checked once it is done.
    const deadline = performance.now() + this.options.receiveTimeoutMs;
    const receiveTimer = setTimeout(() => abort.abort(), this.options.receiveTimeoutMs);
    let text: string;
    try {
      text = await readText(reply, this.options.maxBodyBytes);
    } catch (error) {
      abort.abort();
      if (error instanceof TransportFailure) throw error;
      throw new TransportFailure('The reply was not received', { cause: error });
    } finally {
      clearTimeout(receiveTimer);
    }

    return decoded(text, reply.headers.get('content-type'), deadline);
  }

  /**
   * On a phone the request goes through the phone's own HTTP stack (Capacitor's native HTTP):
   * from the web view every request would be cross-origin, and its "token" header would make
   * the server's permission (CORS) necessary first. The phone hands a reply over only once it
   * is complete, so the two time limits together bound the whole exchange.
   */
  private async sendFromPhone(url: URL, method: string, body: string | undefined): Promise<Body> {
    const { connectTimeoutMs, receiveTimeoutMs, maxBodyBytes, headers } = this.options;
    const limitMs = connectTimeoutMs + receiveTimeoutMs;
    const deadline = performance.now() + limitMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reply: HttpResponse;
    try {
      reply = await Promise.race([
        CapacitorHttp.request({
          url: url.toString(),
          method,
          headers: { ...headers },
          data: body,
          connectTimeout: connectTimeoutMs,
          readTimeout: receiveTimeoutMs,
          responseType: 'text',
        }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new TransportFailure('No reply in time')), limitMs);
        }),
      ]);
    } catch (error) {
      if (error instanceof TransportFailure) throw error;
      throw new TransportFailure('No reply', { cause: error });
    } finally {
      clearTimeout(timer);
    }
    if (reply.status < 200 || reply.status > 299)
      throw new TransportFailure(`Status ${reply.status}`);
    // The phone decodes a JSON reply itself, or hands over its text when that fails.
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? null);
    if (new TextEncoder().encode(text).byteLength > maxBodyBytes) {
      throw new TransportFailure(`The reply is larger than ${maxBodyBytes} bytes`);
    }
    return decoded(text, headerOf(reply.headers, 'content-type'), deadline);
  }

  private payloadOf<T>(body: Body, type: TypeKey<T>): T {
    if (body.kind !== 'json' || !isJsonObject(body.value))
      throw new APIError(SERVICE_FAILURE, 'service');
    let response: Response<T>;
    try {
      response = Response.fromJson(body.value, type);
    } catch (error) {
      console.debug('JSON 解析错误');
      throw new APIError(error instanceof Error ? error.message : String(error), 'service');
    }
    if (response.code !== 1 || response.data === null) {
      throw new APIError(StringNullableConverter.fromJson(body.value.msg));
    }
    return response.data;
  }
}

/**
 * The body as UTF-8 text, refusing it as soon as more than `maxBytes` have arrived (or the
 * announced length says so), so that a huge or endlessly unpacking reply is never held whole.
 */
async function readText(reply: globalThis.Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new TransportFailure(`The reply is larger than ${maxBytes} bytes`);
  const announced = Number(reply.headers.get('content-length') ?? 0);
  if (reply.body === null) return '';
  if (announced > maxBytes) {
    reply.body.cancel().catch(() => {});
    throw tooLarge();
  }
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    received += value.byteLength;
    if (received > maxBytes) {
      reader.cancel().catch(() => {});
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * The body of a reply: JSON when its content type says so, its text otherwise. It must be
 * decoded by `deadline` (decoding cannot be interrupted, so its time is checked once done).
 */
function decoded(text: string, contentType: string | null, deadline: number): Body {
  let body: Body | null = { kind: 'text', value: text };
  if (isJsonContentType(contentType)) {
    try {
      body = { kind: 'json', value: JSON.parse(text) };
    } catch {
      body = null;
    }
  }
  if (performance.now() > deadline) throw new TransportFailure('The reply took too long');
  // A reply that claims to be JSON and is not is the server's fault.
  if (body === null) throw new APIError(SERVICE_FAILURE, 'service');
  return body;
}

/**
 * A header of the phone's reply, whatever the case its name came in. The phone may hand over
 * no headers at all, or a value that is no text: then the reply has no such header.
 */
function headerOf(
  headers: Record<string, unknown> | null | undefined,
  name: string,
): string | null {
  if (typeof headers !== 'object' || headers === null) return null;
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
  return typeof found === 'string' ? found : null;
}

function textOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Parameters as form fields; a list gives one field per element. */
function formOf(params: Params): URLSearchParams {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (Array.isArray(value)) for (const item of value) form.append(key, textOf(item));
    else form.append(key, textOf(value));
  }
  return form;
}
