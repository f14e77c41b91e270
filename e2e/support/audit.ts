import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** What an audit of one screen state found: one line per serious or critical violation. */
export type Findings = string[];

const BLOCKING = new Set(['serious', 'critical']);

/** Waits until nothing but the endless animations (spinners, turning rings) is running. */
async function motionSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

async function violations(page: Page, withContrast: boolean): Promise<Findings> {
  let builder = new AxeBuilder({ page })
    // The development build's simulator panel is no part of the app; the web view's page is the
    // server's.
    .exclude('.sim-root')
    .exclude('iframe');
  // The brand's own palette is the default look; only the high-contrast one must reach the ratios.
  if (!withContrast) builder = builder.disableRules(['color-contrast']);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

/**
 * Runs axe on the page as it is, in the default look and again with more contrast asked for
 * (then with the colour-contrast rule), and returns the serious and critical findings, each
 * prefixed with `state`.
 */
export async function audit(page: Page, state: string): Promise<Findings> {
  await motionSettled(page);
  const found: Findings = [];
  for (const contrast of ['no-preference', 'more'] as const) {
    await page.emulateMedia({ contrast });
    await motionSettled(page);
    for (const finding of await violations(page, contrast === 'more')) {
      found.push(`${state} [contrast ${contrast}] ${finding}`);
    }
  }
  await page.emulateMedia({ contrast: null });
  return found;
}
