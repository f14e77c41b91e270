/*
 * Checks what leaves the app when something fails: which errors are sent, how often, and what is
 * stripped from them first. Most cases follow one of two paths. `crashReportOf` is called directly
 * to look at the name, message, stack and time of one report, or a `CrashReporter` runs against a
 * stubbed `fetch` whose calls are counted and parsed. Times are passed in or faked, so the
 * one-minute limits are tested to the millisecond without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectedFailure } from '../foundation/failures';
import { reportUncaught, setUncaughtErrorHandler } from '../foundation/uncaught';
import { MalformedValueError, PlatformException } from '../rtk_bridge/channel';
import { MalformedPushError } from '../rtk_bridge/src/native_object';
import { CrashReporter, crashReportOf } from './crash_report';

/**
 * A real wait, long enough for a send under way to reach the stub, so that a count taken
 * afterwards also shows what was not sent. Cases that fake the clock fake only `Date`, because a
 * faked `setTimeout` would leave this promise pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Each call installs a fresh mock, so counts start at zero for the case. The two unused parameters
 * give the recorded calls their type, an address and its request options.
 */
function stubFetch() {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response(null));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

// The handler is shared by the whole module, so one set during a case would otherwise receive the
// errors of the next.
afterEach(() => {
  setUncaughtErrorHandler(null);
});

describe('CrashReporter', () => {
  // The flag is set between the two failures: it shows that `reportUncaught` came back instead of
  // throwing. The error thrown after it must be swallowed by the guarded run, or the case itself
  // would fail.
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
    // Searches the whole body and not just the message, because a stack may repeat the message
    // with its query.
    expect(JSON.stringify(body)).not.toContain('secret');
  });

  // Traced: "same" goes out at 0 and is dropped as a repeat at 1,000. Of the ten others at 2,000
  // four go out, which makes five in the minute, and six are dropped. At 61,000 the first minute
  // is over for "same", so it is the sixth call.
  it('sends each distinct error once a minute and at most five a minute', async () => {
    const fetch = stubFetch();
    const reporter = CrashReporter.start({ endpoint: 'https://crash.example.test/report' });
    const error = new Error('same');
    reporter.report(error, 0);
    reporter.report(error, 1_000);
    for (let index = 0; index < 10; index += 1) reporter.report(new Error(`other ${index}`), 2_000);
    reporter.report(error, 61_000);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(6));
    // `waitFor` returns as soon as the sixth call is there; the extra wait gives a seventh the
    // time to show up.
    await settle();
    expect(fetch).toHaveBeenCalledTimes(6);
  });
  // Makes 600 × 20 = 12,000 different errors. No more than five a minute are sent, so five
  // signatures are enough to recognise repeats, and a store that never forgot would grow far past
  // that.
  it('keeps the signatures of a minute of reports, however many errors come over the hours', () => {
    stubFetch();
    const reporter = CrashReporter.start({ endpoint: 'https://crash.example.test/report' });
    for (let minute = 0; minute < 600; minute += 1) {
      for (let index = 0; index < 20; index += 1) {
        reporter.report(new Error(`fault ${minute}.${index}`), minute * 60_000 + index);
      }
    }
    expect(reporter.signaturesKept).toBeLessThanOrEqual(5);
  });
});

describe('crashReportOf', () => {
  // Stands for personal text that may reach an error from outside. Its five characters count in
  // the lengths expected below: with "’s buds" after it the text has 12.
  const SECRET = 'Alice';

  // The second line of the message has the shape of a V8 call frame. The function's own name
  // matters too, since it must appear in the first real frame of the stack.
  function frameLike(): Error {
    const error = new Error(`pushed:\n    at ${SECRET} (home:1:2)`);
    return error;
  }

  // Free text is replaced by its kind and size, while the fixed parts, such as a field name or a
  // plain error code, stay readable. An ordinary error keeps its message, with only identifiers
  // and addresses replaced. The rows hold functions, so each value is made inside its own case.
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
    // The report is searched as JSON, so the stack is covered as well, which the expected fields
    // above leave out.
    expect(JSON.stringify(report)).not.toContain(SECRET);
  });

  // The last two rows guard against cleaning too much. Twelve hexadecimal digits count as an
  // address even between underscores, but the run of 14 in the checksum is neither an address nor
  // an identifier of 32 digits, and stays. So does "12:30", which has only two groups.
  it.each<[string, string, string]>([
    ['colons', 'lost 50:0b:91:d1:99:42 now', 'lost <address> now'],
    ['dashes', 'lost 50-0B-91-D1-99-43 now', 'lost <address> now'],
    ['dots', 'lost 50.0B.91.D1.4A.01 now', 'lost <address> now'],
    ['groups of four', 'lost 500b.91d1.4a01 now', 'lost <address> now'],
    ['no separator', 'lost 500B91D14A01 now', 'lost <address> now'],
    ['no separator, inside a word', 'pair_500b91d14a01_gone', 'pair_<address>_gone'],
    ['a hyphenated UUID', 'no 6F1C2A9E-0B3D-4E5F-8A71-0000000000CA here', 'no <identifier> here'],
    ['an unhyphenated UUID', 'no 6f1c2a9e0b3d4e5f8a710000000000ca here', 'no <identifier> here'],
    ['an https query', 'at https://api.test/page?token=a&id=b#x', 'at https://api.test/page'],
    [
      'an app-scheme query',
      'at capacitor://localhost/?route=/x#y end',
      'at capacitor://localhost/ end',
    ],
    ['a file query', 'at file:///data/app/index.html?pair=1', 'at file:///data/app/index.html'],
    [
      'a mail query',
      'send mailto:help@quelvora.test?subject=KX42',
      'send mailto:help@quelvora.test',
    ],
    ['a longer run of digits', 'checksum 500b91d14a01ff kept', 'checksum 500b91d14a01ff kept'],
    ['a short number', 'took 1234 ms at 12:30', 'took 1234 ms at 12:30'],
  ])('cleans a message with %s', (_form, message, cleaned) => {
    const report = crashReportOf(new Error(message), {});
    expect(report.message).toBe(cleaned);
  });

  // A name is kept only when it looks like a class name. Anything else is described like a thrown
  // value, so even an address becomes "text of 12 characters" here and not the `<address>` mark
  // that messages get.
  it.each<[string, unknown, string]>([
    ['a class name', 'MalformedPushError', 'MalformedPushError'],
    ['an address', '500B91D14A01', 'text of 12 characters'],
    ['a sentence naming a pair', 'Alice’s KX42 failed', 'text of 19 characters'],
    ['a name that is no text', 42, 'integer'],
  ])('gives an error named with %s by a name that carries nothing', (_what, name, reported) => {
    const error = new Error('x');
    // Defined as a property because the rows include a number, which the declared type of `name`
    // would not accept in an assignment.
    Object.defineProperty(error, 'name', { value: name });
    expect(crashReportOf(error, {}).name).toBe(reported);
  });

  it('keeps only the call frames of a stack, none of a message that looks like one', () => {
    const report = crashReportOf(frameLike(), {});
    expect(report.stack).toMatch(/^\s+at frameLike /);
    expect(report.stack).not.toContain(SECRET);
    // The line in the message would pass this test of shape too; it is the search for the secret
    // above that shows it was left out.
    expect(report.stack.split('\n').every((line) => /^\s+at \S/.test(line))).toBe(true);
  });

  // The expected failure is reported first. Once the later fault has arrived and the count stays
  // at one, the first was dropped and not merely slow.
  it('is not made for an expected failure: nothing is sent', async () => {
    const fetch = stubFetch();
    const reporter = CrashReporter.start({ endpoint: 'https://crash.example.test/report' });
    reporter.report(expectedFailure(new PlatformException('write-refused')));
    reporter.report(new Error('a fault'));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0]?.[1].body)).toContain('a fault');
  });
});

/** An error whose stack is the given text, as a web view would have written it. */
function withStack(message: string, stack: string, name = 'Error'): Error {
  const error = new Error(message);
  error.name = name;
  // Replaces the engine's own stack, so WebKit's format can be tested on any engine, and the stack
  // need not agree with the message.
  error.stack = stack;
  return error;
}

/** What the reporter sent, as parsed JSON bodies, once the sends have settled. */
async function sentBodies(fetch: ReturnType<typeof stubFetch>, count: number) {
  // `count` is the total since the stub was made, not since the last call: a case that saw five
  // sends asks for six next and finds the new one at index 5.
  await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(count));
  await settle();
  expect(fetch).toHaveBeenCalledTimes(count);
  return fetch.mock.calls.map(([, init]) => JSON.parse(String(init.body)));
}

describe('the call frames of a report', () => {
  // Kept and dropped rows often differ in one detail: the indent before "at", the line and column
  // at the end, or text after the frame. The names before a WebKit "@" may hold a space, as in
  // "global code", yet a line that starts with an error's text is dropped although its end looks
  // right.
  it.each<[string, string, boolean]>([
    ['a V8 frame', '    at render (http://localhost:5173/src/app.tsx:10:5)', true],
    ['a V8 frame without a function name', '    at http://localhost:5173/src/app.tsx:10:5', true],
    ['a V8 frame of an await', '    at async Promise.all (index 0)', true],
    ['a WebKit frame', 'render@capacitor://localhost/assets/index-3f2a.js:10:1234', true],
    ['a WebKit frame of a method', 'Foo.bar@capacitor://localhost/assets/index.js:2:31', true],
    [
      'a WebKit frame of an anonymous function',
      '@capacitor://localhost/assets/index.js:1:22',
      true,
    ],
    [
      'a WebKit frame of the top level',
      'global code@capacitor://localhost/assets/index.js:3:4',
      true,
    ],
    ['a WebKit frame of a built-in', 'promiseReactionJob@[native code]', true],
    ['a WebKit frame of an anonymous built-in', '@[native code]', true],
    ['V8’s first line, the error’s text', 'TypeError: Bob at home', false],
    ['a text with an at in it', 'Bob at home', false],
    [
      'a first line that ends like a WebKit frame',
      'Error: Bob@capacitor://localhost/a.js:1:2',
      false,
    ],
    ['a mail address with a line and column', 'mail bob@host:1:2', false],
    ['a WebKit frame without its line and column', 'render@capacitor://localhost/index.js', false],
    ['a WebKit frame with text after it', 'render@[native code] from Bob', false],
    ['an at without the indent', 'at render (http://localhost/app.js:1:2)', false],
  ])('keeps %s: %s → %s', (_what, line, kept) => {
    // The message shares nothing with the line under test, so a line is kept or dropped for its
    // own shape and not because it repeats the message.
    const report = crashReportOf(withStack('something else failed', line), {});
    expect(report.stack).toBe(kept ? line : '');
  });

  // V8 writes the error's text above the frames, here over two lines because the message has a
  // line break. The WebKit stack begins with its first frame, so nothing may be cut from its top.
  it.each<[string, string, string, string[]]>([
    [
      'V8',
      'Bob’s buds\nsaid no',
      [
        'TypeError: Bob’s buds',
        'said no',
        '    at decode (http://localhost:5173/src/codec.ts:12:7)',
        '    at async load (http://localhost:5173/src/center.ts:40:3)',
      ].join('\n'),
      [
        '    at decode (http://localhost:5173/src/codec.ts:12:7)',
        '    at async load (http://localhost:5173/src/center.ts:40:3)',
      ],
    ],
    [
      'WebKit',
      'Bob’s buds said no',
      [
        'decode@capacitor://localhost/assets/index.js:12:700',
        'load@capacitor://localhost/assets/index.js:40:31',
        '@[native code]',
      ].join('\n'),
      [
        'decode@capacitor://localhost/assets/index.js:12:700',
        'load@capacitor://localhost/assets/index.js:40:31',
        '@[native code]',
      ],
    ],
  ])('of a %s stack are its frames in order, one a line', (_engine, message, stack, frames) => {
    const report = crashReportOf(withStack(message, stack, 'TypeError'), {});
    expect(report.stack.split('\n')).toEqual(frames);
    expect(report.stack).not.toContain('Bob');
  });
});

describe('the size and time of a report', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cuts the name at 100, the message at 500 and the stack at 4,000 characters', () => {
    // A frame has 52 characters, so 200 of them with their line breaks make 10,599. The cut at
    // 4,000 falls 25 characters into the 76th frame: the cap counts characters and does not round
    // to whole frames.
    const frame = '    at step (http://localhost:5173/src/steps.ts:1:2)';
    const stack = Array.from({ length: 200 }, () => frame).join('\n');
    const report = crashReportOf(withStack('m'.repeat(600), stack, 'N'.repeat(150)), {});
    expect(report.name).toBe('N'.repeat(100));
    expect(report.message).toBe('m'.repeat(500));
    expect(report.stack).toBe(stack.slice(0, 4_000));
  });

  // The lengths are exactly the caps, which a limit that is off by one would shorten.
  it('keeps a report within its caps whole', () => {
    const report = crashReportOf(withStack('m'.repeat(500), '', 'N'.repeat(100)), {});
    expect(report).toMatchObject({ name: 'N'.repeat(100), message: 'm'.repeat(500) });
  });

  // The error in the first row is made while the cases are collected, before the clock is set, so
  // the time expected is that of the report and not of the error.
  it.each<[string, unknown]>([
    ['an error', new Error('failed')],
    ['a thrown value', 'failed'],
  ])('of %s carries the time it was made', (_what, error) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-03T19:04:05.678Z'));
    expect(crashReportOf(error, { platform: 'ios' })).toMatchObject({
      time: '2027-01-03T19:04:05.678Z',
      context: { platform: 'ios' },
    });
  });
});

describe('addresses in a report', () => {
  // The cut ends where the address does: the closing bracket in the last row and the word "twice"
  // after each address must survive. Host, port and path stay.
  it.each([
    ['https://api.example.test/page?token=secret#x', 'https://api.example.test/page'],
    ['http://api.example.test/page?token=secret#x', 'http://api.example.test/page'],
    ['http://192.168.1.20:8080/list?user=secret', 'http://192.168.1.20:8080/list'],
    ['(http://api.example.test/page#secret)', '(http://api.example.test/page)'],
  ])('lose their query and fragment: %s', (address, kept) => {
    const report = crashReportOf(new Error(`failed ${address} twice`), {});
    expect(report.message).toBe(`failed ${kept} twice`);
  });
});

describe('what an error gives for reports', () => {
  // Wraps the code in an outer error. The expected message joins the outer text and the inner code
  // with a colon, so cleaning has to reach the inner part too; the pushed value "x" does not
  // appear.
  const pushed = (code: string) =>
    new MalformedPushError('BbproPeripheral(9) pushed leName', 'x', new PlatformException(code));

  // These codes have no spaces and are reported as codes instead of being reduced to a length, so
  // an address or identifier inside them has to be replaced there.
  it.each<[string, () => Error, string]>([
    [
      'an error code with an address',
      () => new PlatformException('gone-500B91D14A01'),
      'gone-<address>',
    ],
    [
      'an error code of a dotted address',
      () => new PlatformException('50.0B.91.D1.4A.01'),
      '<address>',
    ],
    [
      'an error code with a dashed address, under a malformed push',
      () => pushed('lost-50-0B-91-D1-4A-01'),
      'BbproPeripheral(9) pushed leName: lost-<address>',
    ],
    [
      'an error code with an identifier',
      () => new PlatformException('6f1c2a9e0b3d4e5f8a710000000000ca'),
      '<identifier>',
    ],
  ])('is cleaned of identifiers too: %s', (_what, make, message) => {
    expect(crashReportOf(make(), {}).message).toBe(message);
  });
});

describe('the reporter’s limits at the clock’s own values', () => {
  // A real clock reads far beyond a minute, which shows a limit that compares times wrongly.
  const START = Date.parse('2027-01-03T19:00:00.000Z');

  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends at most five reports a minute, and more once the minute is over', async () => {
    const fetch = stubFetch();
    const reporter = CrashReporter.start({ endpoint: 'https://crash.example.test/report' });
    // Faults 0 to 4 fill the minute and 5 to 7 are dropped.
    for (let index = 0; index < 8; index += 1) {
      reporter.report(new Error(`fault ${index}`), START + index * 1_000);
    }
    let bodies = await sentBodies(fetch, 5);
    expect(bodies.map((body) => body.message)).toEqual([0, 1, 2, 3, 4].map((i) => `fault ${i}`));
    // At 59,999 ms the first send still counts and fault 8 is dropped. At exactly 60,000 ms it no
    // longer does, so fault 9 is the sixth body; finding fault 8 there would mean the minute ended
    // too early.
    reporter.report(new Error('fault 8'), START + 59_999);
    reporter.report(new Error('fault 9'), START + 60_000);
    bodies = await sentBodies(fetch, 6);
    expect(bodies[5].message).toBe('fault 9');
  });

  it('sends each distinct error once a minute', async () => {
    const fetch = stubFetch();
    const reporter = CrashReporter.start({ endpoint: 'https://crash.example.test/report' });
    // The same fault, raised afresh each time at the same place.
    for (const time of [START, START + 30_000, START + 59_999]) {
      reporter.report(new Error('same'), time);
    }
    await sentBodies(fetch, 1);
    // A full minute after the first send the error may go out again, and that send starts a new
    // minute: the repeat one millisecond later is dropped.
    for (const time of [START + 60_000, START + 60_001]) {
      reporter.report(new Error('same'), time);
    }
    await sentBodies(fetch, 2);
  });

  it('reads the clock itself when no time is given', async () => {
    // Only `Date` stands still; the timers that `waitFor` and `settle` need keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    const fetch = stubFetch();
    const reporter = CrashReporter.start({ endpoint: 'https://crash.example.test/report' });
    // Seven faults at one frozen moment give five sends, and the repeated fault 0 adds none.
    // Moving the clock on by exactly a minute lets fault 0 through as the sixth.
    for (let index = 0; index < 7; index += 1) reporter.report(new Error(`fault ${index}`));
    reporter.report(new Error('fault 0'));
    await sentBodies(fetch, 5);
    vi.setSystemTime(START + 60_000);
    reporter.report(new Error('fault 0'));
    const bodies = await sentBodies(fetch, 6);
    expect(bodies[5].message).toBe('fault 0');
  });
});

describe('the guarded run', () => {
  /** The page's own event target, in place of the window's, so its listeners can be run. */
  function stubPage() {
    const page = new EventTarget();
    // Bound to its target, because the global function is called without a receiver. A case stubs
    // the page before it starts the guarded run, so that the listeners land here.
    vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
    return page;
  }

  function pageEvent(type: string, fields: Record<string, unknown>): Event {
    // Without `cancelable`, `preventDefault` would do nothing and `defaultPrevented` would stay
    // false. The fields are assigned to a plain `Event`, which has no `error` or `reason` of its
    // own.
    return Object.assign(new Event(type, { cancelable: true }), fields);
  }

  it('reports an error the app throws while it starts, and returns', async () => {
    const fetch = stubFetch();
    const reporter = CrashReporter.start({ endpoint: 'https://crash.example.test/report' });
    expect(() =>
      reporter.runGuarded(() => {
        throw new RangeError('start-up failed');
      }),
    ).not.toThrow();
    const [body] = await sentBodies(fetch, 1);
    expect(body).toMatchObject({ name: 'RangeError', message: 'start-up failed' });
  });

  // The error itself wins over the event's message when both are present. When it is null the
  // message is reported as a thrown text, so "Script error." becomes "text of 13 characters". Each
  // event is dispatched once, as a prevented default cannot be undone.
  it.each<[string, Event, { name: string; message: string }]>([
    [
      'an uncaught exception',
      pageEvent('error', { error: new TypeError('x is undefined'), message: 'Uncaught' }),
      { name: 'TypeError', message: 'x is undefined' },
    ],
    [
      'an error event without its error',
      pageEvent('error', { error: null, message: 'Script error.' }),
      { name: 'text', message: 'text of 13 characters' },
    ],
    [
      'a rejection nobody handled',
      pageEvent('unhandledrejection', { reason: new SyntaxError('bad answer') }),
      { name: 'SyntaxError', message: 'bad answer' },
    ],
    [
      'a rejection with a value that is no error',
      pageEvent('unhandledrejection', { reason: { owner: 'Bob' } }),
      { name: 'map', message: 'map of 1 entries' },
    ],
  ])('reports %s the page saw and keeps its default from happening', async (_what, event, sent) => {
    const page = stubPage();
    const fetch = stubFetch();
    // The app's start does nothing, so the one report can only come from the event.
    CrashReporter.start({ endpoint: 'https://crash.example.test/report' }).runGuarded(() => {});
    page.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    const [body] = await sentBodies(fetch, 1);
    expect(body).toMatchObject(sent);
  });

  it('with reporting off still keeps the page’s default from happening', async () => {
    const page = stubPage();
    const fetch = stubFetch();
    // A blank endpoint counts as none, just like an empty one.
    CrashReporter.start({ endpoint: ' ' }).runGuarded(() => {});
    const event = pageEvent('unhandledrejection', { reason: new Error('dropped') });
    page.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(fetch).not.toHaveBeenCalled();
  });
});
