/**
 * Where errors go that no caller handles: a listener that throws, a promise that is started
 * and never awaited. The app's guarded run installs its own handler; tests install one to
 * see what escaped.
 */
export type UncaughtErrorHandler = (error: unknown) => void;

const defaultHandler: UncaughtErrorHandler = (error) => {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
  } else {
    console.error(error);
  }
};

let handler: UncaughtErrorHandler = defaultHandler;

/** Replaces the handler; `null` restores the default. Returns the one it replaced. */
export function setUncaughtErrorHandler(next: UncaughtErrorHandler | null): UncaughtErrorHandler {
  const previous = handler;
  handler = next ?? defaultHandler;
  return previous;
}

export function reportUncaught(error: unknown): void {
  try {
    handler(error);
  } catch {
    // A handler that throws has nowhere left to report to.
  }
}

/** Starts work nobody waits for; its failure goes to the uncaught-error handler. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUncaught);
}
