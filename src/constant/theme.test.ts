/*
 * Pins the colour conversion and the theme's look to literal CSS strings, so a changed colour or
 * size fails here.
 */
import { describe, expect, it } from 'vitest';
import { argb, getTheme, themeVariables } from './theme';

describe('argb', () => {
  it.each([
    ['ff22cccc', '#22cccc'],
    ['fff3f3f3', '#f3f3f3'],
    ['ff000000', '#000000'],
    ['dd000000', 'rgba(0, 0, 0, 0.867)'],
    ['00ffffff', 'rgba(255, 255, 255, 0)'],
  ])('writes 0x%s as %s', (hex, css) => {
    // The hex text is parsed to a number first: alpha 0xdd is 221, and 221 / 255 rounds to 0.867.
    expect(argb(Number.parseInt(hex, 16))).toBe(css);
  });
});

describe('the theme', () => {
  it('has the brand colour, the grey page and app bar, and flat cards of radius 8', () => {
    const theme = getTheme();
    // Only the listed keys are compared, so a new theme field does not break this.
    expect(theme).toMatchObject({
      brandColor: '#22cccc',
      backgroundColor: '#f3f3f3',
      appBar: { backgroundColor: '#f3f3f3', textColor: '#000000', iconColor: '#b2b2b2' },
      card: { shadow: 'none', margin: 8, radius: 8 },
      button: { minWidth: 88, height: 44, textColor: '#22cccc' },
      pageTransition: { swipeEdgeWidth: 20 },
    });
    expect(themeVariables(theme)).toMatchObject({
      '--q-brand': '#22cccc',
      '--q-field-outline': '1px solid #000000',
      '--q-field-radius': '4px',
    });
  });
});
