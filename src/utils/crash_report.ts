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
 * sends a short report of each, at most five a minute and each distinct error once a minute.
 * Without one it is closed: nothing is loaded, nothing is sent, and the errors are dropped.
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
    if (this.closed) return;
    const report = describe(error, this.options.context ?? {});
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

// Addresses in messages and stacks lose their query and fragment: those can carry identifiers.
function withoutQueries(text: string): string {
  return text.replace(/(https?:\/\/[^\s?#)]+)[?#][^\s)]*/g, '$1');
}

function describe(error: unknown, context: Record<string, string>): CrashReport {
  const name = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return {
    name: name.slice(0, 100),
    message: withoutQueries(message).slice(0, 500),
    stack: withoutQueries(stack).slice(0, 4_000),
    time: new Date().toISOString(),
    context,
  };
}
