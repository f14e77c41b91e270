/*
 * Checks which server addresses the API object yields for given build settings. Addresses are
 * cached in module variables on first use, so each case loads its own copy of the modules after
 * setting the environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshApi(env: Record<string, string>) {
  // The reset and the stubs must come before the imports. Both imports then share one fresh set of
  // modules, so Config is the one that API reads.
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const { API } = await import('./api');
  const { Config, ServerEnv } = await import('../constant/config');
  return { API, Config, ServerEnv };
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('API addresses', () => {
  it('use the development server in a development build', async () => {
    const { API, Config, ServerEnv } = await freshApi({
      VITE_SERVER_ENV: 'development',
      VITE_DEV_SERVER_URL: 'http://127.0.0.1:4100/',
      VITE_PROD_SERVER_URL: 'https://prod.example.test',
    });
    expect(Config.server).toBe(ServerEnv.development);
    // The setting's own trailing slash is not doubled; the next test shows one being added where
    // the setting has none.
    expect(API.domain).toBe('http://127.0.0.1:4100/');
    expect(API.api).toBe('http://127.0.0.1:4100/api');
    expect(API.commom.prefix).toBe('http://127.0.0.1:4100/api/');
  });

  it.each([[''], ['production'], ['staging']])(
    'use the production server when the setting is "%s"',
    async (setting) => {
      const { API, Config, ServerEnv } = await freshApi({
        VITE_SERVER_ENV: setting,
        VITE_DEV_SERVER_URL: 'http://127.0.0.1:4100',
        VITE_PROD_SERVER_URL: 'https://prod.example.test',
      });
      expect(Config.server).toBe(ServerEnv.production);
      expect(API.domain).toBe('https://prod.example.test/');
    },
  );

  it('default to HTTPS addresses', async () => {
    const unset = { VITE_DEV_SERVER_URL: '', VITE_PROD_SERVER_URL: '' };
    const dev = await freshApi({ ...unset, VITE_SERVER_ENV: 'development' });
    // Reading the domain here caches it in this copy of the modules, so the last comparison still
    // sees the development address after the environment changes.
    expect(dev.API.domain).toMatch(/^https:\/\/.+\/$/);
    const prod = await freshApi({ ...unset, VITE_SERVER_ENV: 'production' });
    expect(prod.API.domain).toMatch(/^https:\/\/.+\/$/);
    expect(prod.API.domain).not.toBe(dev.API.domain);
  });
});
