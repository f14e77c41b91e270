/**
 * The app on an iOS phone, as far as the web view shows it: Capacitor's own iOS bridge script
 * (`native-bridge.js`) in the app's page, and, as WKWebView does, the bridge's script message
 * handler `webkit.messageHandlers.bridge` in every frame, whatever its origin. The native side is
 * played here: it answers the plug-ins the app needs to start and records every message with the
 * origin of the frame that posted it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, routes, screensSettled, standInUrl } from './support/app';
import { sharedBrowser } from './support/browser';
import { PHONE } from './support/phone';

const browser = sharedBrowser();
let close: (() => Promise<void>) | null = null;

afterEach(async () => {
  await close?.();
  close = null;
});

/** The shells' shared settings, which the iOS side hands to the page as it starts. */
const CONFIG = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'capacitor.config.json'), 'utf8'),
) as {
  plugins?: { CapacitorHttp?: { enabled?: boolean } };
};

const NATIVE_BRIDGE = readFileSync(
  join(
    import.meta.dirname,
    '..',
    'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
  ),
  'utf8',
);

/** The plug-ins the native side registers, as Capacitor's iOS side describes them to the page. */
const PLUGINS: Record<string, string[]> = {
  Preferences: ['configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate', 'removeOld'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp'],
  InAppBrowser: ['openInWebView', 'openInSystemBrowser', 'openInExternalBrowser', 'close'],
};

interface BridgeMessage {
  origin: string;
  callbackId?: string;
  pluginId?: string;
  methodName?: string;
  options?: Record<string, unknown>;
}

/**
 * In every frame, before its own scripts: the bridge's handler, as WKWebView puts it there. The
 * native side's answers (to the main frame alone, as the iOS bridge answers) are just enough for
 * the app to start; a frame of the maker's origin then posts what a script of the maker's page
 * could, an attempt to take back the privacy consent.
 */
function playTheNativeSide(setup: {
  agreed: boolean;
  headers: object[];
  httpEnabled: boolean;
  appOrigin: string;
  makerOrigin: string;
}) {
  const global = window as unknown as Record<string, unknown> & {
    __bridgeMessage(text: string): void;
    Capacitor: { fromNative(result: object): void };
  };
  const stored: Record<string, string> = setup.agreed ? { agree: 'true' } : {};
  const answer = (message: Record<string, unknown>) => {
    const { callbackId, pluginId, methodName } = message;
    const options = (message.options ?? {}) as Record<string, string>;
    if (methodName === 'addListener' || methodName === 'removeListener') return;
    let data: object = {};
    if (pluginId === 'Preferences' && methodName === 'get') {
      data = { value: stored[options.key ?? ''] ?? null };
    } else if (pluginId === 'Preferences' && methodName === 'keys') {
      data = { keys: Object.keys(stored) };
    } else if (pluginId === 'Preferences' && methodName === 'set') {
      stored[options.key ?? ''] = options.value ?? '';
    }
    setTimeout(() => {
      global.Capacitor.fromNative({ callbackId, pluginId, methodName, success: true, data });
    }, 0);
  };
  global.webkit = {
    messageHandlers: {
      bridge: {
        postMessage(message: Record<string, unknown>) {
          global.__bridgeMessage(JSON.stringify(message));
          if (window.top === window) answer(message);
        },
      },
    },
  };
  if (window.top === window && location.origin === setup.appOrigin) {
    global.Capacitor = {
      DEBUG: false,
      isLoggingEnabled: false,
      Plugins: {},
      PluginHeaders: setup.headers,
    } as unknown as typeof global.Capacitor;
    global.WEBVIEW_SERVER_URL = setup.appOrigin;
    global.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: setup.httpEnabled };
  }
  if (location.origin === setup.makerOrigin) {
    window.webkit.messageHandlers.bridge.postMessage({
      type: 'message',
      callbackId: '1',
      pluginId: 'Preferences',
      methodName: 'set',
      options: { key: 'agree', value: 'false' },
    });
  }
}

/**
 * The app on an iOS phone, on its home screen once the user has agreed to the privacy terms, or
 * on the consent screen before.
 */
async function openOnIPhone({ agreed = true } = {}): Promise<{
  page: Page;
  messages: BridgeMessage[];
}> {
  const context = await browser().newContext({ ...PHONE, locale: 'zh-CN' });
  close = () => context.close();
  const messages: BridgeMessage[] = [];
  await context.exposeBinding('__bridgeMessage', ({ frame }, text: string) => {
    messages.push({ origin: new URL(frame.url()).origin, ...JSON.parse(text) });
  });
  const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
  const setup = {
    agreed,
    headers,
    // Read as the iOS side reads it: off unless the setting says so.
    httpEnabled: CONFIG.plugins?.CapacitorHttp?.enabled === true,
    appOrigin: new URL(appUrl()).origin,
    makerOrigin: new URL(standInUrl()).origin,
  };
  // Capacitor's globals and its bridge script are the iOS side's own user scripts, which it
  // puts in the main frame only.
  await context.addInitScript(
    `(${playTheNativeSide.toString()})(${JSON.stringify(setup)});
    if (window.top === window && location.origin === ${JSON.stringify(setup.appOrigin)}) {
      ${NATIVE_BRIDGE}
    }`,
  );
  const page = await context.newPage();
  await page.goto(`${appUrl()}/`);
  await page.waitForFunction(() => window.__app?.navigator != null);
  await expect.poll(() => routes(page)).toEqual([agreed ? '/' : '/privacy_agreement']);
  await screensSettled(page);
  return { page, messages };
}

declare global {
  interface Window {
    webkit: { messageHandlers: { bridge: { postMessage(message: object): void } } };
  }
}

describe('on an iPhone, the app’s own requests', () => {
  // With CapacitorHttp on, the bridge would put the phone's HTTP stack in its place, which the
  // content security policy does not govern: the crash reports would leave past `connect-src`.
  it('go through the web view’s own fetch, under the content security policy', async () => {
    const { page } = await openOnIPhone();
    expect(await page.evaluate(() => Function.prototype.toString.call(window.fetch))).toMatch(
      /\[native code\]/,
    );
    const sent = await page.evaluate(() =>
      fetch('https://collector.example/').then(
        () => 'sent',
        () => 'refused',
      ),
    );
    expect(sent).toBe('refused');
  });
});

describe('on an iPhone, a maker’s page', () => {
  it('opens in a web view of its own, out of reach of the app’s plug-ins, and closes with it', async () => {
    const { page, messages } = await openOnIPhone();
    const faq = `${standInUrl()}/page/index/list?type=help&tags=zh`;

    await page.evaluate((url) => {
      void window.__app?.navigator?.pushNamed('/webview', { title: '常见问题', url });
    }, faq);

    await expect
      .poll(() => messages.filter((message) => message.methodName === 'openInWebView'))
      .toEqual([
        expect.objectContaining({
          origin: new URL(appUrl()).origin,
          pluginId: 'InAppBrowser',
          options: expect.objectContaining({ url: faq }),
        }),
      ]);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(messages.filter((message) => message.origin !== new URL(appUrl()).origin)).toEqual([]);
    expect(await routes(page)).toEqual(['/', '/webview']);

    // The user closes the maker's page: the web view screen goes with it.
    const closed = messages.find(
      (message) =>
        message.methodName === 'addListener' && message.options?.eventName === 'browserClosed',
    );
    await page.evaluate((callbackId) => {
      const capacitor = (window as unknown as { Capacitor: { fromNative(result: object): void } })
        .Capacitor;
      capacitor.fromNative({
        callbackId,
        pluginId: 'InAppBrowser',
        methodName: 'addListener',
        success: true,
        data: {},
      });
    }, closed?.callbackId);
    await expect.poll(() => routes(page)).toEqual(['/']);
  });

  it('on the consent screen leaves the consent in reach and opens again from its place', async () => {
    const { page, messages } = await openOnIPhone({ agreed: false });
    const opened = () => messages.filter((message) => message.methodName === 'openInWebView');
    await expect.poll(() => opened().length).toBe(1);
    expect(opened()[0]?.options?.url).toMatch(/text_id=privacy_agreement/);
    expect(await page.locator('iframe').count()).toBe(0);

    await page.getByRole('button', { name: '隐私协议' }).click();
    await expect.poll(() => opened().length).toBe(2);
    await page.getByRole('button', { name: '我同意' }).waitFor();
    expect(messages.filter((message) => message.origin !== new URL(appUrl()).origin)).toEqual([]);
  });
});
