import { isExpectedFailure, kindOf, reportMessageOf, valueKind } from '../foundation/failures';
import { setUncaughtErrorHandler } from '../foundation/uncaught';
import type { CrashReport } from './crash_report_sender';

export interface CrashReportOptions {
  /** Where reports are sent; the empty string switches reporting off. */
  endpoint: string;
  /** Added to every report, for example the platform. */
  context?: Record<string, string>;
  /** Printed to the console as well (development builds). */
  echo?: boolean;
}

const REPORTS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;

/**
 * The crash-report client. Its guarded run receives every error nobody handled (an uncaught
 * exception, a rejected promise nobody awaited) so that the app goes on; with an endpoint it
 * sends a short report (`CrashReport`) of each, at most five a minute and each distinct error
 * once a minute. Expected failures (`isExpectedFailure`: a pair out of range, a refused write)
 * are no crashes and are never sent. Without an endpoint the client is closed: nothing is
 * loaded, nothing is sent, and the errors are dropped.
 */
export class CrashReporter {
  private sentAt: number[] = [];
  private readonly lastSentBySignature = new Map<string, number>();
  private closed: boolean;

  private constructor(private readonly options: CrashReportOptions) {
    this.closed = options.endpoint.trim() === '';
  }

  static start(options: CrashReportOptions): CrashReporter {
    return new CrashReporter(options);
  }

  get enabled(): boolean {
    return !this.closed;
  }

  /** How many signatures of sent reports the client keeps, to send each at most once a minute. */
  get signaturesKept(): number {
    return this.lastSentBySignature.size;
  }

  close(): void {
    this.closed = true;
  }

  /** Runs the app with every unhandled error coming here instead. */
  runGuarded(app: () => void): void {
    setUncaughtErrorHandler((error) => this.report(error));
    globalThis.addEventListener?.('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.report(event.error ?? event.message);
    });
    globalThis.addEventListener?.('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      this.report(event.reason);
    });
    try {
      app();
    } catch (error) {
      this.report(error);
    }
  }

  report(error: unknown, now = Date.now()): void {
    if (this.options.echo) console.error(error);
    if (this.closed || isExpectedFailure(error)) return;
    const report = crashReportOf(error, this.options.context ?? {});
    const signature = `${report.name}: ${report.message}\n${report.stack}`;
    this.sentAt = this.sentAt.filter((time) => now - time < MINUTE_MS);
    // A signature matters for a minute after it was sent; older ones go, so that the map holds
    // at most a minute's reports however long the app runs.
    for (const [sent, time] of this.lastSentBySignature) {
      if (now - time >= MINUTE_MS) this.lastSentBySignature.delete(sent);
    }
    const lastSent = this.lastSentBySignature.get(signature);
    if (this.sentAt.length >= REPORTS_PER_MINUTE) return;
    if (lastSent !== undefined && now - lastSent < MINUTE_MS) return;
    this.sentAt.push(now);
    this.lastSentBySignature.set(signature, now);
    const endpoint = this.options.endpoint;
    import('./crash_report_sender')
      .then(({ sendCrashReport }) => sendCrashReport(endpoint, report))
      .catch(() => {
        // A report that cannot be sent is dropped; reporting must never fail the app.
      });
  }
}

/** Makes the report of one error; see `CrashReport` for what it holds. */
export function crashReportOf(error: unknown, context: Record<string, string>): CrashReport {
  if (!(error instanceof Error)) {
    return { name: valueKind(error), message: kindOf(error), stack: '', time: isoNow(), context };
  }
  // What an error gives for reports may still hold a code or a name from outside.
  const message = withoutIdentifiers(reportMessageOf(error) ?? error.message);
  return {
    name: reportedName(error.name),
    message: message.slice(0, 500),
    stack: framesOf(error).slice(0, 4_000),
    time: isoNow(),
    context,
  };
}

const isoNow = () => new Date().toISOString();

/**
 * An error's class name as the report gives it: a name is anybody's to set, so one that is not
 * a plain identifier is given by its kind and size alone, like any other outside text.
 */
function reportedName(name: unknown): string {
  if (typeof name !== 'string') return valueKind(name);
  const cleaned = withoutIdentifiers(name).slice(0, 100);
  return /^[A-Za-z_$][\w$]*$/.test(cleaned) ? cleaned : kindOf(name);
}

// An address of any scheme (https:, capacitor:, file:, mailto:, ...) loses its query and
// fragment, which can carry identifiers.
const QUERY = /([a-z][a-z0-9+.-]*:[^\s?#)]*)[?#][^\s)]*/gi;
// Identifiers are runs of hex digits; one is never part of a longer run.
const HEX_BEFORE = '(?<![0-9a-f])';
const HEX_AFTER = '(?![0-9a-f])';
// An iOS peripheral's identifier, with or without its hyphens.
const UUID = new RegExp(
  `${HEX_BEFORE}(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})${HEX_AFTER}`,
  'gi',
);
// A Bluetooth address: six pairs with one separator throughout (":", "-" or "."), three groups
// of four with dots, or the twelve digits written together.
const BLUETOOTH_ADDRESS = new RegExp(
  `${HEX_BEFORE}(?:[0-9a-f]{2}([:.-])(?:[0-9a-f]{2}\\1){4}[0-9a-f]{2}|[0-9a-f]{4}\\.[0-9a-f]{4}\\.[0-9a-f]{4}|[0-9a-f]{12})${HEX_AFTER}`,
  'gi',
);

function withoutIdentifiers(text: string): string {
  // Identifiers first: the last group of a UUID has the length of an address.
  return text
    .replace(QUERY, '$1')
    .replace(UUID, '<identifier>')
    .replace(BLUETOOTH_ADDRESS, '<address>');
}

// A V8 frame ("    at f (url:1:2)") or a WebKit one ("f@scheme://url:1:2", "f@[native code]"):
// WebKit names a script by its whole address, so "bob@host:1:2" is no frame.
const FRAME = /^\s+at \S|^[\w$.<> ]*@(?:[^\s@]*:\/\/\S*:\d+:\d+|\[native code\])$/;

/**
 * The stack's call frames. V8 puts the error's text first, and a message can run over several
 * lines, so only lines shaped like frames are kept, and none that the message itself holds.
 */
function framesOf(error: Error): string {
  const stack = error.stack ?? '';
  return stack
    .split('\n')
    .filter((line) => FRAME.test(line) && !error.message.includes(line.trim()))
    .map(withoutIdentifiers)
    .join('\n');
}
