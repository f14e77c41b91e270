import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  currentScreen,
  openAgreedHome,
  pushNamed,
  screensSettled,
} from './support/app';
import { sharedBrowser } from './support/browser';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the licences', () => {
  it('open from the about screen, each package with its own licence', async () => {
    app = await openAgreedHome(browser());
    const { page } = app;
    await pushNamed(page, '/about');
    await screensSettled(page);
    await currentScreen(page).getByText('开源许可').click();
    await screensSettled(page);

    const screen = currentScreen(page);
    await screen.getByRole('heading', { name: /^react \d+\.\d+\.\d+ \(MIT\)$/ }).waitFor();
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
