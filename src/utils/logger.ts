import { Level, Logger } from '../foundation/logger';

/** The app's logger, "App". */
export const log = Logger.get('App');

/**
 * The shipped configuration: the root is off and its records are discarded, so nothing is
 * produced or printed. A message passed as a function is not even built.
 */
export function initRootLogger(): void {
  Logger.root.level = Level.OFF;
  Logger.root.onRecord(() => {});
}
