/*
 * Checks how colours are written as CSS, then holds the theme's custom properties against the
 * app's real stylesheets, so that neither side can name a property the other lacks.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { argb, getTheme, themeVariables } from './theme';

describe('argb', () => {
  // Full alpha gives the short hex form, anything less gives rgba with alpha over 255 to three
  // decimals: dd is 221, and 221 / 255 is 0.867.
  it.each([
    ['ff22cccc', '#22cccc'],
    ['fff3f3f3', '#f3f3f3'],
    ['ff000000', '#000000'],
    ['dd000000', 'rgba(0, 0, 0, 0.867)'],
    ['00ffffff', 'rgba(255, 255, 255, 0)'],
  ])('writes 0x%s as %s', (hex, css) => {
    expect(argb(Number.parseInt(hex, 16))).toBe(css);
  });
});

/** Every stylesheet of the app, as text. */
function stylesheets(): string[] {
  // One level above this file's folder is src, so stylesheets anywhere below it are read.
  const root = fileURLToPath(new URL('..', import.meta.url));
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.css'))
    .map((path) => readFileSync(join(root, path), 'utf8'));
}

describe('the theme', () => {
  it('sets every custom property a stylesheet reads, and only ones that are read', () => {
    const css = stylesheets().join('\n');
    const read = new Set([...css.matchAll(/var\((--q-[\w-]+)/g)].map((match) => match[1] ?? ''));
    // A name followed by a colon is a property the CSS sets itself, which the theme need not
    // supply.
    const setInCss = new Set([...css.matchAll(/(--q-[\w-]+)\s*:/g)].map((match) => match[1] ?? ''));
    const fromTheme = Object.keys(themeVariables(getTheme()));

    // Comparing the leftover names with an empty list makes a failure print them.
    expect([...read].filter((name) => !setInCss.has(name) && !fromTheme.includes(name))).toEqual(
      [],
    );
    expect(fromTheme.filter((name) => !read.has(name))).toEqual([]);
    for (const value of Object.values(themeVariables(getTheme()))) {
      expect(value).toMatch(/^(#[0-9a-f]{6}|rgba\(.+\)|\d+px( solid #[0-9a-f]{6})?|none)$/);
    }
  });
});
