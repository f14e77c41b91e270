import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { StandInModes } from '../../dev-server/stand_in_server';
// The development build's `window.__app`, typed for `page.evaluate`.
import type {} from '../../src/dev/dev_hooks';
import { PHONE, storePreferences } from './phone';

export interface AppOptions {
  /** Which platform's branches the app takes (`?platform=`); the app's own choice when absent. */
  platform?: 'android' | 'ios';
  /** The Android version the simulator plays (`?android=`); 16 when absent. */
  androidVersion?: number;
  /** Preference-store entries the app finds on its first start, as stored text. */
  preferences?: Record<string, string>;
  /**
   * The phone's own language ("zh-CN" unless given): with no stored language the app starts in
   * English on an English phone and in Chinese on any other.
   */
  locale?: string;
  /** Installs Playwright's fake clock before the app starts, so tests can move time on. */
  fakeClock?: boolean;
  /** Starts on this route instead of "/splash" (development builds only). */
  route?: string;
  /** The phone's motion setting (`prefers-reduced-motion`). */
  reducedMotion?: 'reduce' | 'no-preference';
  /**
   * Plays a phone whose earbud plug-in has no native half, one that cannot start, or one that
   * reports the adapter before it answers the profile's creation.
   */
  native?: 'missing' | 'broken' | 'earlyState';
  /** The page's size instead of the usual phone's, and its device pixels to a CSS pixel. */
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

export interface AppSession {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors and console errors of the page, in order. */
  readonly errors: string[];
  /** What the page's content security policy blocked; `close` fails unless it is empty. */
  readonly violations: string[];
  close(): Promise<void>;
}

/**
 * Collects what the content security policy of the app's own pages blocks, across reloads (the
 * frames it shows have policies of their own). Call it before the page opens anything.
 */
export async function watchPolicyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeBinding('__policyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const report = (window as unknown as { __policyViolation(text: string): void })
      .__policyViolation;
    document.addEventListener('securitypolicyviolation', (event) => {
      report(`${event.effectiveDirective} blocked ${event.blockedURI}`);
    });
  });
  return violations;
}

export function appUrl(): string {
  return inject('appUrl');
}

/** Opens the built app in a fresh browser context (empty storage) on a phone-sized page. */
export async function openApp(browser: Browser, options: AppOptions = {}): Promise<AppSession> {
  const context = await browser.newContext({
    ...PHONE,
    viewport: options.viewport ?? PHONE.viewport,
    deviceScaleFactor: options.deviceScaleFactor,
    locale: options.locale ?? 'zh-CN',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const session = await sessionOf(context);
  const { page } = session;
  if (options.fakeClock) await page.clock.install();

  const base = appUrl();
  if (options.preferences !== undefined) await storePreferences(page, base, options.preferences);
  const query = new URLSearchParams();
  if (options.platform !== undefined) query.set('platform', options.platform);
  if (options.androidVersion !== undefined) query.set('android', String(options.androidVersion));
  if (options.route !== undefined) query.set('route', options.route);
  if (options.native !== undefined) query.set('native', options.native);
  await page.goto(`${base}/${query.size > 0 ? `?${query}` : ''}`);
  await page.waitForFunction(() => window.__app?.navigator != null);
  return session;
}

/**
 * The app of a user who has agreed to the privacy terms already (`options.preferences` are added
 * to that), once its home screen is on show and still.
 */
export async function openAgreedHome(
  browser: Browser,
  options: AppOptions = {},
): Promise<AppSession> {
  const session = await openApp(browser, {
    ...options,
    preferences: { agree: 'true', ...options.preferences },
  });
  try {
    await expect.poll(() => routes(session.page)).toEqual(['/']);
    await screensSettled(session.page);
  } catch (error) {
    await session.close().catch(() => undefined);
    throw error;
  }
  return session;
}

/**
 * A new page of `context` as a session: its errors and policy violations are collected, and
 * closing the session closes the context and fails if the policy blocked anything.
 */
async function sessionOf(context: BrowserContext): Promise<AppSession> {
  const page = await context.newPage();
  const errors: string[] = [];
  const violations = await watchPolicyViolations(page);
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // The browser asks for /favicon.ico on the plain page that sets up the storage.
    if (message.location().url.endsWith('/favicon.ico')) return;
    if (message.type() === 'error') errors.push(message.text());
  });
  return {
    page,
    context,
    errors,
    violations,
    async close() {
      await context.close();
      if (violations.length > 0) {
        throw new Error(`The app broke its content security policy: ${violations.join('; ')}`);
      }
    },
  };
}

/** The app bar's back arrow, by its name in either language. */
export const BACK_ARROW = { name: /^(返回|Back)$/ };

/** Taps the app bar's back arrow and waits until the screens are still again. */
export async function goBack(page: Page): Promise<void> {
  await currentScreen(page).getByRole('button', BACK_ARROW).click();
  await screensSettled(page);
}

/** The screen on show. */
export function currentScreen(page: Page): Locator {
  return page.locator('section.q-screen[data-current="true"]');
}

/** Waits until no screen is sliding: the transitions of the last navigation have ended. */
export async function screensSettled(page: Page): Promise<void> {
  // A screen that was just opened is drawn a moment later (once its code is in): until then no
  // screen is the current one.
  await page.waitForFunction(
    () =>
      document.querySelector('section.q-screen[data-current="true"]') !== null &&
      [...document.querySelectorAll('section.q-screen')].every(
        (screen) => screen.getAnimations().length === 0,
      ),
  );
}

/** The route names of every screen opened since start-up, in order. */
export function openedRoutes(page: Page): Promise<Array<string | null>> {
  return page.evaluate(() => window.__app?.opened() ?? []);
}

/** The route names of the navigator's stack, bottom first (`null` for a pushed screen object). */
export function routes(page: Page): Promise<Array<string | null>> {
  return page.evaluate(() => window.__app?.routes() ?? []);
}

/**
 * Opens a named route through the navigator, as a screen would (without waiting for the screen
 * to close, which is when the navigator's promise settles).
 */
export async function pushNamed(
  page: Page,
  name: string,
  args: Record<string, unknown> = {},
): Promise<void> {
  await page.evaluate(
    ([routeName, routeArgs]) => {
      window.__app?.open(routeName, routeArgs);
    },
    [name, args] as const,
  );
}

/** The system back action of a browser: its back button. */
export async function pressBrowserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * Drags from the leading edge of the screen to the right, as a finger would; a quick drag is a
 * fling, a slow one (long `durationMs`) has to go past half the width to take the screen back.
 */
export async function swipeBackFromEdge(
  page: Page,
  distance = 260,
  { durationMs = 120 }: { durationMs?: number } = {},
): Promise<void> {
  const box = await currentScreen(page).boundingBox();
  if (box === null) throw new Error('No screen on show');
  const y = box.y + box.height / 2;
  const steps = 8;
  await page.mouse.move(box.x + 6, y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step += 1) {
    await page.waitForTimeout(durationMs / steps);
    await page.mouse.move(box.x + 6 + (distance * step) / steps, y);
  }
  await page.mouse.up();
}

/** The dialogs and sheets that are open (not on their way out). */
export function openModal(page: Page): Locator {
  return page.locator('.q-modal:not([data-state="closing"])');
}

/** Switches the stand-in server's replies. */
export async function setStandInMode(modes: Partial<StandInModes>): Promise<void> {
  const reply = await fetch(`${inject('standInUrl')}/__control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(modes),
  });
  if (!reply.ok) throw new Error(`The stand-in server refused ${JSON.stringify(modes)}`);
}

export function standInUrl(): string {
  return inject('standInUrl');
}
