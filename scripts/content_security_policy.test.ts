import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  inlineCodeOf,
  type PolicySettings,
} from './content_security_policy';

/**
 * A page without inline code, used where hashes would only get in the way.
 */
const NONE = { scripts: [], styles: [] };

/** The policy as a map of directive to sources. */
function directives(policy: string): Record<string, string[]> {
  // Relies on '; ' between directives and single spaces between sources. Source order is kept, so
  // the comparisons below are sensitive to it.
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

/**
 * The sources expected for scripts, styles and pictures alike; inline hashes are expected after
 * them.
 */
const APP = ["'self'", 'capacitor://localhost', 'https://localhost'];

describe('the content security policy', () => {
  it('allows the app itself, the production server for requests and frames, and nothing else', () => {
    // Empty settings show the defaults: with no server named, the production address is used.
    const policy = contentSecurityPolicy({}, NONE, { production: true });
    expect(directives(policy)).toEqual({
      'default-src': ["'none'"],
      'script-src': APP,
      'style-src': APP,
      'img-src': APP,
      'connect-src': ['https://api.quelvora.com'],
      'frame-src': ['https://api.quelvora.com'],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
    // Searches the raw text, so a wildcard or an unsafe keyword is caught in whichever directive
    // it appears.
    expect(policy).not.toMatch(/unsafe|\*|data:|blob:/);
  });

  it.each<[string, PolicySettings, string[]]>([
    [
      'the development server of a development build, with the crash-report endpoint',
      {
        VITE_SERVER_ENV: 'development',
        VITE_DEV_SERVER_URL: 'https://dev.example.test/',
        VITE_CRASH_REPORT_ENDPOINT: 'https://crash.example.test/v1/report?app=q',
      },
      ['https://dev.example.test', 'https://crash.example.test'],
    ],
    [
      'an endpoint on the server once',
      {
        VITE_PROD_SERVER_URL: 'https://api.example.test',
        VITE_CRASH_REPORT_ENDPOINT: 'https://api.example.test/crash',
      },
      ['https://api.example.test'],
    ],
    [
      'no endpoint when it is blank',
      { VITE_CRASH_REPORT_ENDPOINT: '  ' },
      ['https://api.quelvora.com'],
    ],
  ])('lets requests go to %s', (_what, settings, origins) => {
    const policy = directives(contentSecurityPolicy(settings, NONE, { production: true }));
    expect(policy['connect-src']).toEqual(origins);
    // Frames may load from the server alone; the crash-report endpoint receives requests but is
    // never framed.
    expect(policy['frame-src']).toEqual([origins[0]]);
  });

  it('keeps the plain-HTTP stand-in server for development builds only', () => {
    // The same settings are used for both build kinds below, so only the `production` flag can
    // explain the different outcome.
    const standIn = {
      VITE_SERVER_ENV: 'development',
      VITE_DEV_SERVER_URL: 'http://127.0.0.1:4100',
    };
    const policy = directives(contentSecurityPolicy(standIn, NONE, { production: false }));
    expect(policy['frame-src']).toEqual(['http://127.0.0.1:4100']);
    // The call is wrapped in a function because `toThrow` has to run it itself to catch the error.
    expect(() => contentSecurityPolicy(standIn, NONE, { production: true })).toThrow(/HTTPS/);
    expect(() =>
      contentSecurityPolicy({ VITE_CRASH_REPORT_ENDPOINT: 'http://crash.example.test' }, NONE, {
        production: true,
      }),
    ).toThrow(/crash-report endpoint/);
    // An address that cannot be parsed is refused even in a development build, where plain HTTP is
    // accepted.
    expect(() =>
      contentSecurityPolicy({ VITE_CRASH_REPORT_ENDPOINT: 'crash' }, NONE, { production: false }),
    ).toThrow(/not an absolute address/);
  });

  // What a build setting may name as a server: one HTTPS origin of a real host name, or in a
  // development build also plain HTTP and this machine.
  const crashOrigin = (endpoint: string, production: boolean) =>
    directives(
      contentSecurityPolicy({ VITE_CRASH_REPORT_ENDPOINT: endpoint }, NONE, { production }),
    )['connect-src']?.at(-1);

  it.each<[string, string, boolean, string]>([
    [
      'a path and a query',
      'https://crash.example.com/v1/report?app=q',
      true,
      'https://crash.example.com',
    ],
    ['a port', 'https://crash.example.com:8443/r', true, 'https://crash.example.com:8443'],
    ['a name in another script', 'https://bücher.example/r', true, 'https://xn--bcher-kva.example'],
    [
      'this machine in a development build',
      'http://127.0.0.1:4100/r',
      false,
      'http://127.0.0.1:4100',
    ],
    ['localhost in a development build', 'http://localhost:9000', false, 'http://localhost:9000'],
  ])('takes an endpoint with %s', (_what, endpoint, production, origin) => {
    expect(crashOrigin(endpoint, production)).toBe(origin);
  });

  it.each<[string, string, boolean]>([
    ['any host', 'https://*', true],
    ['any host in a development build', 'https://*', false],
    ['a wildcard subdomain', 'https://*.example.com/r', true],
    ['an escaped wildcard', 'https://%2A/r', true],
    ['a directive after it', 'https://a.example;script-src', true],
    ['a second source after it', "https://a.example 'unsafe-inline'", true],
    ['a second address after a comma', 'https://a.example,https://b.example', true],
    ['a user and password', 'https://user:secret@a.example/r', true],
    ['an address of this machine in a production build', 'https://127.0.0.1/r', true],
    ['localhost in a production build', 'https://localhost/r', true],
    ['a name without a top level', 'https://crash/r', false],
    ['a name with an underscore', 'https://crash_reports.example.com', true],
    ['plain HTTP in a production build', 'http://crash.example.com', true],
    ['another scheme', 'ftp://crash.example.com', false],
  ])('refuses an endpoint with %s', (_what, endpoint, production) => {
    expect(() => crashOrigin(endpoint, production)).toThrow(/crash-report endpoint/);
  });

  it.each<[string, string, 'allowed' | 'refused']>([
    ['the stand-in server on 127.0.0.1', 'http://127.0.0.1:4100', 'allowed'],
    ['the stand-in server on localhost', 'http://localhost:4100', 'allowed'],
    ['the stand-in server on [::1]', 'http://[::1]:4100', 'allowed'],
    ['a plain-HTTP server elsewhere', 'http://192.168.1.20:4100', 'refused'],
    ['a plain-HTTP host named like this machine', 'http://127.0.0.1.example.test', 'refused'],
    ['an FTP server on this machine', 'ftp://127.0.0.1:4100', 'refused'],
  ])('lets the local preview of a production build reach %s: %s', (_what, address, outcome) => {
    const settings = { VITE_SERVER_ENV: 'development', VITE_DEV_SERVER_URL: address };
    const preview = () =>
      contentSecurityPolicy({ ...settings, VITE_LOCAL_PREVIEW: 'true' }, NONE, {
        production: true,
      });
    if (outcome === 'allowed') {
      expect(directives(preview())['frame-src']).toEqual([new URL(address).origin]);
    } else {
      expect(preview).toThrow(/must use HTTPS/);
    }
    // Without the preview's own setting, a production build refuses every one of them.
    expect(() => contentSecurityPolicy(settings, NONE, { production: true })).toThrow(
      /HTTPS in a production build/,
    );
  });

  it('lets inline code run only by its hash', () => {
    // The second script loads from a `src` and has no code of its own, so it must be missing from
    // the collected list.
    const html = `<head><style>body{margin:0}</style></head><body><script>window.x = 1</script>
      <script type="module" crossorigin src="/assets/index.js"></script></body>`;
    const inline = inlineCodeOf(html);
    expect(inline).toEqual({ scripts: ['window.x = 1'], styles: ['body{margin:0}'] });
    // The expected hash is a fixed value computed outside the code under test. It covers the exact
    // text between the tags, so even one added space or newline would change it.
    const policy = directives(contentSecurityPolicy({}, inline, { production: true }));
    // printf 'window.x = 1' | openssl dgst -sha256 -binary | base64
    expect(policy['script-src']).toEqual([
      ...APP,
      "'sha256-TRQHTtKk2Jz9TNrGZb+BnTJZb+vLVfeW/a0aaZ7avUM='",
    ]);
    // Only the count is checked here: the one inline style adds one source.
    expect(policy['style-src']).toHaveLength(APP.length + 1);
  });

  it.each([
    ['an event handler', '<body onload="start()">'],
    ['a style attribute', '<div id="splash" style="background:#fff">'],
    ['a data picture', '<img src="data:image/png;base64,AAAA">'],
    ['a script address', '<a href="javascript:void 0">'],
  ])('refuses a page with %s, which no hash can allow', (_what, tag) => {
    // The page must fail at the scan, before a policy exists, because a hash source covers script
    // and style elements but not these forms.
    expect(() => inlineCodeOf(`<head></head><body>${tag}</body>`)).toThrow(/blocks it/);
  });

  it('does not take code inside a script for markup', () => {
    // The script's text contains `style =` and `onclick =`, which look like the attributes refused
    // above. A scan that searched script bodies as markup would throw here instead of returning
    // one script.
    const html = '<script>const style = "x"; el.onclick = go;</script>';
    expect(inlineCodeOf(html).scripts).toHaveLength(1);
  });
});
