import { Logger } from '../../foundation/logger';

/** The bridge's one logger; its records go to the app's root logger. */
export const bridgeLog = Logger.get('RTK Bridge');
