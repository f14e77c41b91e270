/**
 * One crash report, exactly as it is sent (as JSON). Nothing else about the phone, its user or
 * the earbuds leaves it; `crashReportOf` (`crash_report.ts`) is the one place a report is made.
 */
export interface CrashReport {
  /**
   * The error's class name ("TypeError"); a name that is no plain identifier is given by its kind
   * and size, and a thrown value that is no error by its kind.
   */
  name: string;
  /**
   * What went wrong, with nothing from outside the app in it. An error that quotes outside
   * values (what the earbuds pushed or answered, the native half's messages) gives each only by
   * its kind and size; any other error's message has Bluetooth addresses and device
   * identifiers replaced, however they are written (colons, dashes, dots or nothing between the
   * digits), and the query and fragment of every address of any scheme dropped; a thrown value
   * that is no error is given by its kind and size alone. The app's own classes name themselves,
   * so a minified build reports them by their names.
   */
  message: string;
  /** The call frames (function, file, line), without the message and without queries. */
  stack: string;
  /** When the report was made, ISO 8601. */
  time: string;
  /** The fixed entries the client was started with (the platform). */
  context: Record<string, string>;
}

/** Sends one report as JSON; loaded only when crash reporting is on. */
export async function sendCrashReport(endpoint: string, report: CrashReport): Promise<void> {
  await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(report),
    credentials: 'omit',
    keepalive: true,
  });
}
