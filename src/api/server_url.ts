// Named with its extension: the build's configuration loads this file too.
import { ServerEnv } from '../constant/config.ts';

/** The build-time settings of the servers' addresses. */
export interface ServerUrlSettings {
  VITE_DEV_SERVER_URL?: string;
  VITE_PROD_SERVER_URL?: string;
}

const DEFAULT_DEVELOPMENT_URL = 'https://dev-api.quelvora.com';
const DEFAULT_PRODUCTION_URL = 'https://api.quelvora.com';

/** A base address from a build-time setting, without trailing slashes; the default when unset. */
function baseUrl(setting: string | undefined, fallback: string): string {
  const url = setting?.trim() || fallback;
  return url.replace(/\/+$/, '');
}

/**
 * The root of the server of `server`, without the final "/". The build reads it too, for the
 * page's content security policy.
 */
export function serverBaseUrl(server: ServerEnv, settings: ServerUrlSettings): string {
  return server === ServerEnv.development
    ? baseUrl(settings.VITE_DEV_SERVER_URL, DEFAULT_DEVELOPMENT_URL)
    : baseUrl(settings.VITE_PROD_SERVER_URL, DEFAULT_PRODUCTION_URL);
}
