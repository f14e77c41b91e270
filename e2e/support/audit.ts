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

async function violations(page: Page): Promise<Findings> {
  const results = await new AxeBuilder({ page })
    // The development build's simulator panel is no part of the app; the web view's page is the
    // server's.
    .exclude('.sim-root')
    .exclude('iframe')
    .analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

/** The looks every state is audited in: the default, more contrast, and the dark appearance. */
const LOOKS = [
  { name: 'default', contrast: 'no-preference', colorScheme: 'light' },
  { name: 'more contrast', contrast: 'more', colorScheme: 'light' },
  { name: 'dark', contrast: 'no-preference', colorScheme: 'dark' },
] as const;

/**
 * Runs axe on the page as it is, in each look (every rule, colour contrast among them), and
 * returns the serious and critical findings, each prefixed with `state` and the look.
 */
export async function audit(page: Page, state: string): Promise<Findings> {
  await motionSettled(page);
  const found: Findings = [];
  for (const look of LOOKS) {
    await page.emulateMedia({ contrast: look.contrast, colorScheme: look.colorScheme });
    await motionSettled(page);
    for (const finding of await violations(page)) {
      found.push(`${state} [${look.name}] ${finding}`);
    }
  }
  await page.emulateMedia({ contrast: null, colorScheme: null });
  return found;
}
