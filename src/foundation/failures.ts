/**
 * What failures tell the crash-report client (`src/utils/crash_report.ts`) about themselves:
 * whether they are expected at all, and how to describe them without the outside values they
 * quote. Failures are marked where they arise; the client only reads the marks.
 */

const EXPECTED = Symbol('expected failure');

/**
 * Marks a failure the world around the phone causes in normal use (a pair out of range, a write
 * the earbuds refused, a connection that did not come up). It is no fault of the app, so it is
 * never reported as a crash. Returns the error, so it can be thrown as it is marked.
 */
export function expectedFailure<E extends object>(error: E): E {
  Object.defineProperty(error, EXPECTED, { value: true });
  return error;
}

export function isExpectedFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && EXPECTED in error;
}

/**
 * An error whose message quotes values from outside the app (what the earbuds sent, what the
 * native half answered). `reportMessage` says the same with each such value given only by its
 * kind and size (`kindOf`).
 */
export interface QuotesOutsideValues {
  readonly reportMessage: string;
}

export function reportMessageOf(error: unknown): string | null {
  const message = (error as Partial<QuotesOutsideValues> | null)?.reportMessage;
  return typeof message === 'string' ? message : null;
}

/** The kind of a value, in a word: "text", "integer", "list", ... */
export function valueKind(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'map';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

/** A value as a report may name it: its kind and size, never its content ("text of 17 characters"). */
export function kindOf(value: unknown): string {
  const kind = valueKind(value);
  if (typeof value === 'string') return `${kind} of ${value.length} characters`;
  if (Array.isArray(value)) return `${kind} of ${value.length} items`;
  if (kind === 'map') return `${kind} of ${Object.keys(value as object).length} entries`;
  return kind;
}
