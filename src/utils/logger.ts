import { Level, Logger } from '../foundation/logger';

/** The app's logger, "App". */
export const log = Logger.get('App');

/**
 * The shipped configuration: the root is off and its records are discarded, so nothing is
 * produced or printed. Messages are still built and passed.
 */
export function initRootLogger(): void {
  Logger.root.level = Level.OFF;
  Logger.root.onRecord(() => {});
}
