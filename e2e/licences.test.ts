/*
 * Opens the licence list from the about screen and checks the text of the react entry, then that
 * two other packages are listed as well.
 */
import { describe, expect } from 'vitest';
import { currentScreen, openAgreedHome, pushNamed, screensSettled } from './support/app';
import { test } from './support/fixtures';

describe('the licences', () => {
  test('open from the about screen, each package with its own licence', async ({ app }) => {
    const session = await app.open((browser) => openAgreedHome(browser));
    const { page } = session;
    await pushNamed(page, '/about');
    await screensSettled(page);
    await currentScreen(page).getByText('开源许可').click();
    await screensSettled(page);

    const screen = currentScreen(page);
    await screen.getByRole('heading', { name: /^react \d+\.\d+\.\d+ \(MIT\)$/ }).waitFor();
    // The blank after react keeps out names such as react-dom, which would make the locator match
    // more than one article.
    const react = screen.locator('article', { hasText: /^react / }).locator('pre');
    expect(await react.textContent()).toMatch(/Copyright \(c\) Meta Platforms/);
    expect(await screen.getByRole('heading', { level: 2 }).allTextContents()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^@capacitor\/core /),
        expect.stringMatching(/^embla-carousel /),
      ]),
    );
  });
});
