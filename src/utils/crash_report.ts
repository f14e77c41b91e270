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
  const message = reportMessageOf(error) ?? withoutIdentifiers(error.message);
  return {
    name: error.name.slice(0, 100),
    message: message.slice(0, 500),
    stack: framesOf(error).slice(0, 4_000),
    time: isoNow(),
    context,
  };
}

const isoNow = () => new Date().toISOString();

// Addresses lose their query and fragment, which can carry identifiers.
function withoutQueries(text: string): string {
  return text.replace(/(https?:\/\/[^\s?#)]+)[?#][^\s)]*/g, '$1');
}

const BLUETOOTH_ADDRESS = /\b[0-9a-f]{2}([:-])(?:[0-9a-f]{2}\1){4}[0-9a-f]{2}\b/gi;
// An iOS peripheral's identifier.
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;

function withoutIdentifiers(text: string): string {
  return withoutQueries(text).replace(BLUETOOTH_ADDRESS, '<address>').replace(UUID, '<identifier>');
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
