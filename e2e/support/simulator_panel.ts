/*
 * Opens and closes the simulator's dialog by its accessible names; asking for it while it is
 * already visible returns it without a click.
 */
import type { Locator, Page } from 'playwright-core';

/** Opens the simulator's panel from its corner button. */
export async function simulatorPanel(page: Page): Promise<Locator> {
  const panel = page.getByRole('dialog', { name: 'simulator' });
  if (!(await panel.isVisible())) await page.getByRole('button', { name: 'simulator' }).click();
  return panel;
}

export async function closeSimulatorPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'close simulator' }).click();
}
