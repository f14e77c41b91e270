import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { serverBaseUrl } from '../src/api/server_url.ts';
import { ServerEnvRaw } from '../src/constant/config.ts';
import {
  type PlainHttpRule,
  plainHttpAllowed,
  plainHttpRuleOf,
} from '../src/platform/plain_http.ts';

/** The build-time settings the policy depends on (Vite's environment of the build). */
export interface PolicySettings {
  VITE_SERVER_ENV?: string;
  VITE_DEV_SERVER_URL?: string;
  VITE_PROD_SERVER_URL?: string;
  VITE_CRASH_REPORT_ENDPOINT?: string;
  VITE_LOCAL_PREVIEW?: string;
}

/**
 * Where the app itself is served from: the page's own origin in a browser, and on a phone the
 * origins the Capacitor shells give it (capacitor://localhost on iOS, https://localhost on
 * Android), named as well in case a web view does not match its own scheme as 'self'.
 */
const APP = ["'self'", 'capacitor://localhost', 'https://localhost'];

/** Inline `<script>` and `<style>` elements of the page, which only their hashes let run. */
export interface InlineCode {
  scripts: string[];
  styles: string[];
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The page's policy: exactly what the app loads. Its own scripts, styles and pictures (inline
 * ones only by their hashes); requests to the maker's server and to the crash-report endpoint
 * when one is set; frames of the maker's server (its web pages); nothing else. A production build
 * talks to its servers over HTTPS only; its local preview (`VITE_LOCAL_PREVIEW`) also over plain
 * HTTP to this machine, where the stand-in server runs.
 */
export function contentSecurityPolicy(
  settings: PolicySettings,
  inline: InlineCode,
  { production }: { production: boolean },
): string {
  const server = ServerEnvRaw.parse(settings.VITE_SERVER_ENV);
  const plainHttp = plainHttpRuleOf({
    development: !production,
    localPreview: settings.VITE_LOCAL_PREVIEW,
  });
  const serverOrigin = originOf(serverBaseUrl(server, settings), 'server', plainHttp);
  const crashEndpoint = settings.VITE_CRASH_REPORT_ENDPOINT?.trim() ?? '';
  const requests = [serverOrigin];
  if (crashEndpoint !== '') {
    const crashOrigin = originOf(crashEndpoint, 'crash-report endpoint', plainHttp);
    if (crashOrigin !== serverOrigin) requests.push(crashOrigin);
  }
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'none'"]],
    ['script-src', [...APP, ...inline.scripts.map(sha256)]],
    ['style-src', [...APP, ...inline.styles.map(sha256)]],
    ['img-src', APP],
    ['connect-src', requests],
    ['frame-src', [serverOrigin]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const PLAIN_HTTP_RULES: Record<PlainHttpRule, string> = {
  any: 'HTTP or HTTPS',
  loopback: 'HTTPS, or plain HTTP to this machine, in a local preview',
  none: 'HTTPS in a production build',
};

/** A host name as DNS has it: labels of letters, digits and inner hyphens, under a named top level. */
const HOST_NAME =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
/** This machine, which only a development build and the local preview may talk to (the stand-in server). */
const THIS_MACHINE = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * The origin of a server address from a build setting, as it goes into the policy. Only an
 * HTTPS address of a real host name passes (development builds: plain HTTP and this machine
 * too; the local preview: plain HTTP to this machine): a wildcard host ("https://*") would let requests go anywhere, and anything the address
 * parser lets into a host name (";", a second source) would become a directive of its own.
 */
function originOf(address: string, what: string, plainHttp: PlainHttpRule): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Error(`The ${what} address "${address}" is not an absolute address`);
  }
  if (url.protocol !== 'https:' && !plainHttpAllowed(url, plainHttp)) {
    throw new Error(`The ${what} address "${address}" must use ${PLAIN_HTTP_RULES[plainHttp]}`);
  }
  const host = url.hostname;
  const named = HOST_NAME.test(host) || (plainHttp !== 'none' && THIS_MACHINE.test(host));
  if (!named || url.username !== '' || url.password !== '') {
    throw new Error(
      `The ${what} address "${address}" must name one server by its host name, with nothing more`,
    );
  }
  return url.origin;
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

/** Attributes the policy would block, each with what to do instead. */
const FORBIDDEN: Array<[RegExp, string]> = [
  [/\son[a-z]+\s*=/i, 'an inline event handler: attach it from a script'],
  [/\sstyle\s*=/i, 'a style attribute: put the rule in a <style> element or a stylesheet'],
  [/\s(?:src|href)\s*=\s*["']?\s*(?:data|javascript):/i, 'a data: or javascript: address'],
];

/** The inline code of a page; fails for markup that no hash can allow. */
export function inlineCodeOf(html: string): InlineCode {
  const withoutCode = html.replace(INLINE_SCRIPT, '').replace(INLINE_STYLE, '');
  for (const tag of withoutCode.match(/<[a-z][^>]*>/gi) ?? []) {
    for (const [pattern, what] of FORBIDDEN) {
      if (pattern.test(tag)) {
        throw new Error(`index.html has ${what} (${tag}); the content security policy blocks it`);
      }
    }
  }
  return {
    scripts: [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1] ?? ''),
    styles: [...html.matchAll(INLINE_STYLE)].map((match) => match[1] ?? ''),
  };
}

/**
 * Puts the policy into every built page as its first `<head>` element after the character set.
 * Only built pages: the development server's own client runs inline code.
 *
 * On Android, Capacitor inserts its bridge script right after `<head>` when it serves the page;
 * that script runs before the policy is read, so the policy does not govern it.
 */
export function contentSecurityPolicyPlugin(settings: PolicySettings): Plugin {
  let production = true;
  return {
    name: 'quelvora-content-security-policy',
    apply: 'build',
    configResolved(config) {
      production = config.isProduction;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = contentSecurityPolicy(settings, inlineCodeOf(html), { production });
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset>');
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}
