/**
 * Which plain-HTTP addresses a build may talk to and frame:
 * - `any`: a development build, for the stand-in server on this machine or the local network;
 * - `loopback`: the local preview of a production build (`npm run preview`), for the stand-in
 *   server on this machine only;
 * - `none`: every other build, the ones given to phones among them.
 */
export type PlainHttpRule = 'any' | 'loopback' | 'none';

/** Whether a host name (as `URL.hostname` gives it) names this machine itself. */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(hostname)
  );
}

/** Whether `address`, a plain-HTTP address, may be used under `rule`. */
export function plainHttpAllowed(address: URL, rule: PlainHttpRule): boolean {
  if (address.protocol !== 'http:' || rule === 'none') return false;
  return rule === 'any' || isLoopbackHost(address.hostname);
}

/**
 * The rule of this build, from its settings: `npm run preview` builds with
 * `VITE_LOCAL_PREVIEW=true`, which nothing else sets.
 */
export function plainHttpRuleOf(build: {
  development: boolean;
  localPreview?: string;
}): PlainHttpRule {
  if (build.development) return 'any';
  return build.localPreview?.trim() === 'true' ? 'loopback' : 'none';
}
