/**
 * Android gives no results to an app that starts more than 5 scans within 30 seconds, and says
 * nothing about it. This keeps the scan starts of the last 30 seconds (and a margin, as the two
 * clocks differ) and tells how long a new start must wait to stay within the limit.
 */
export class ScanLimit {
  static readonly starts = 5;
  static readonly windowMs = 30_000 + 1_000;

  private readonly recent: number[] = [];

  /** Milliseconds until a scan may start; 0 when it may start now. */
  waitBeforeStart(now: number): number {
    while (this.recent.length > 0 && now - (this.recent[0] as number) >= ScanLimit.windowMs) {
      this.recent.shift();
    }
    if (this.recent.length < ScanLimit.starts) return 0;
    return (this.recent[0] as number) + ScanLimit.windowMs - now;
  }

  started(now: number): void {
    this.recent.push(now);
  }
}
