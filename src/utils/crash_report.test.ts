import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportUncaught, setUncaughtErrorHandler } from '../foundation/uncaught';
import { CrashReporter } from './crash_report';

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function stubFetch() {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response(null));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  setUncaughtErrorHandler(null);
});

describe('CrashReporter', () => {
  it('with an empty endpoint is off: the guarded run drops errors and sends nothing', async () => {
    const fetch = stubFetch();
    const reporter = CrashReporter.start({ endpoint: '' });
    expect(reporter.enabled).toBe(false);
    let ranAfterwards = false;
    reporter.runGuarded(() => {
      reportUncaught(new Error('listener failed'));
      ranAfterwards = true;
      throw new Error('start-up failed');
    });
    await settle();
    expect(ranAfterwards).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('with an endpoint sends a short JSON report without address queries', async () => {
    const fetch = stubFetch();
    const reporter = CrashReporter.start({
      endpoint: 'https://crash.example.test/report',
      context: { platform: 'android' },
    });
    reporter.runGuarded(() => {
      reportUncaught(new TypeError('failed https://api.example.test/page?token=secret#x'));
    });
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://crash.example.test/report');
    const body = JSON.parse(String(init?.body));
    expect(body).toMatchObject({
      name: 'TypeError',
      message: 'failed https://api.example.test/page',
      context: { platform: 'android' },
    });
    expect(JSON.stringify(body)).not.toContain('secret');
  });

  it('sends each distinct error once a minute and at most five a minute', async () => {
    const fetch = stubFetch();
    const reporter = CrashReporter.start({ endpoint: 'https://crash.example.test/report' });
    const error = new Error('same');
    reporter.report(error, 0);
    reporter.report(error, 1_000);
    for (let index = 0; index < 10; index += 1) reporter.report(new Error(`other ${index}`), 2_000);
    reporter.report(error, 61_000);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(6));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(6);
  });
});
