import type { CrashReport } from './crash_report';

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
