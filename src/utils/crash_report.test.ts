/*
 * Drives the crash reporter from a thrown error to the request it sends, with fetch replaced by a
 * mock. The first group checks when a report goes out: whether reporting is on, how the rate
 * limits count and how guarded errors arrive. The second checks what a report may contain, mostly
 * by calling crashReportOf directly. Sending is asynchronous, so the tests wait for the mock
 * before they count calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectedFailure } from '../foundation/failures';
import { reportUncaught, setUncaughtErrorHandler } from '../foundation/uncaught';
import { MalformedValueError, PlatformException } from '../rtk_bridge/channel';
import { CrashReporter, crashReportOf } from './crash_report';

/**
 * The sender is loaded by a dynamic import, so a request starts some time after report returns. A
 * test that expects no further call must wait first, or it would pass before the call could
 * happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function stubFetch() {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response(null));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  // runGuarded installs its reporter as the shared uncaught-error handler; without this reset it
  // would still receive errors in the next test.
  setUncaughtErrorHandler(null);
});

describe('CrashReporter', () => {
  it('with an empty endpoint is off: the guarded run drops errors and sends nothing', async () => {
    const fetch = stubFetch();
    const reporter = CrashReporter.start({ endpoint: '' });
    expect(reporter.enabled).toBe(false);
    let ranAfterwards = false;
    reporter.runGuarded(() => {
      // This error goes through the installed handler and returns, so the next line runs; the
      // throw below is caught by runGuarded itself.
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
    // Five reports fit in a minute. The one at 0 is sent and its repeat at 1,000 is skipped; of
    // the ten at 2,000 only four find room. At 61,000 the first send has left the window, so four
    // remain and the same error may go again: 1 + 4 + 1 = 6.
    reporter.report(error, 0);
    reporter.report(error, 1_000);
    for (let index = 0; index < 10; index += 1) reporter.report(new Error(`other ${index}`), 2_000);
    reporter.report(error, 61_000);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(6));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(6);
  });
});

describe('crashReportOf', () => {
  const SECRET = 'Alice';

  function frameLike(): Error {
    // The second line of the message is shaped like a call frame, so only the comparison with the
    // message text can remove it from the stack.
    const error = new Error(`pushed:\n    at ${SECRET} (home:1:2)`);
    return error;
  }

  it.each<[string, () => unknown, { name: string; message: string }]>([
    [
      'a value from the earbuds',
      () => new MalformedValueError('<String>leName', `${SECRET}’s buds`, 'is not a String'),
      { name: 'TypeError', message: '<String>leName: text of 12 characters is not a String' },
    ],
    [
      'an answer the channel could not read',
      () => new PlatformException('channel-error', `Malformed answer: ${SECRET}`),
      { name: 'PlatformException', message: 'channel-error: text of 23 characters' },
    ],
    [
      'an error code that is not a plain word',
      () => new PlatformException(`${SECRET} said no`),
      { name: 'PlatformException', message: 'text of 13 characters' },
    ],
    [
      'an iOS identifier',
      () => new Error(`No pair 6F1C2A9E-0B3D-4E5F-8A71-0000000000CA (${'x'})`),
      { name: 'Error', message: 'No pair <identifier> (x)' },
    ],
    [
      'addresses in every spelling',
      () => new Error('lost 50:0b:91:d1:99:42 and 50-0B-91-D1-99-43'),
      { name: 'Error', message: 'lost <address> and <address>' },
    ],
    [
      'a thrown text',
      () => `${SECRET} at home`,
      { name: 'text', message: 'text of 13 characters' },
    ],
    ['a thrown record', () => ({ owner: SECRET }), { name: 'map', message: 'map of 1 entries' }],
  ])('names %s only by its kind', (_what, make, expected) => {
    const report = crashReportOf(make(), {});
    expect(report).toMatchObject(expected);
    // Checks the whole report, since V8 repeats the message at the top of the stack and the name
    // and message alone would not show a leak there.
    expect(JSON.stringify(report)).not.toContain(SECRET);
  });

  it('keeps only the call frames of a stack, none of a message that looks like one', () => {
    const report = crashReportOf(frameLike(), {});
    // Without the m flag the pattern is anchored to the start of the whole stack, so the first
    // line kept must be the frame of frameLike.
    expect(report.stack).toMatch(/^\s+at frameLike /);
    expect(report.stack).not.toContain(SECRET);
    expect(report.stack.split('\n').every((line) => /^\s+at \S/.test(line))).toBe(true);
  });

  it('is not made for an expected failure: nothing is sent', async () => {
    const fetch = stubFetch();
    const reporter = CrashReporter.start({ endpoint: 'https://crash.example.test/report' });
    reporter.report(expectedFailure(new PlatformException('write-refused')));
    // An ordinary error follows so that the single call proves the reporter was working and
    // skipped only the expected failure.
    reporter.report(new Error('a fault'));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0]?.[1].body)).toContain('a fault');
  });
});
