/** A colour written as 0xAARRGGBB, as CSS. */
export function argb(value: number): string {
  // Each channel is shifted down to the lowest byte and masked there: 0xff22cccc gives alpha 255,
  // red 34, green 204 and blue 204.
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  // An opaque colour needs no alpha and becomes six hex digits. The padding matters for channels
  // below 16: without it 10, 11, 12 would give "#abc", which CSS reads as another colour.
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }
  // CSS takes alpha from 0 to 1. Converting the rounded text back to a number drops trailing
  // zeros, so alpha 0 is written "0" and not "0.000".
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/**
 * Lengths are plain numbers here; `themeVariables` adds the "px".
 */
export interface Theme {
  /** Primary, secondary and button colour. */
  brandColor: string;
  /** Behind every page and every app bar. */
  backgroundColor: string;
  appBar: {
    backgroundColor: string;
    textColor: string;
    iconColor: string;
    shadow: string;
    centerTitle: boolean;
    statusBarIcons: 'dark';
  };
  card: { shadow: string; margin: number; radius: number; clip: boolean };
  button: { minWidth: number; height: number; textColor: string };
  textField: {
    dense: boolean;
    outlineColor: string;
    outlineWidth: number;
    radius: number;
    labelGap: number;
  };
  /**
   * This group has no custom property in `themeVariables`, so it has to be read from the theme
   * object.
   */
  pageTransition: { style: 'cupertino'; durationMs: number; swipeEdgeWidth: number };
}

/** The app's look, in CSS terms. */
export function getTheme(): Theme {
  // Shared by the brand colour and the button text, so the two change together.
  const brand = argb(0xff22cccc);
  return {
    brandColor: brand,
    backgroundColor: argb(0xfff3f3f3),
    appBar: {
      backgroundColor: argb(0xfff3f3f3),
      textColor: argb(0xff000000),
      iconColor: argb(0xffb2b2b2),
      shadow: 'none',
      centerTitle: true,
      statusBarIcons: 'dark',
    },
    card: { shadow: 'none', margin: 8, radius: 8, clip: true },
    button: { minWidth: 88, height: 44, textColor: brand },
    textField: {
      dense: true,
      outlineColor: argb(0xff000000),
      outlineWidth: 1,
      radius: 4,
      labelGap: 4,
    },
    pageTransition: { style: 'cupertino', durationMs: 350, swipeEdgeWidth: 20 },
  };
}

/** The theme as CSS custom properties, for the root element. */
export function themeVariables(theme: Theme): Record<`--${string}`, string> {
  // The outline's width and colour are joined into one border value: 1 and "#000000" give "1px
  // solid #000000". The return type checks only the leading "--", so a misspelt property name
  // still compiles.
  return {
    '--q-brand': theme.brandColor,
    '--q-background': theme.backgroundColor,
    '--q-app-bar-background': theme.appBar.backgroundColor,
    '--q-app-bar-text': theme.appBar.textColor,
    '--q-app-bar-icon': theme.appBar.iconColor,
    '--q-app-bar-shadow': theme.appBar.shadow,
    '--q-card-shadow': theme.card.shadow,
    '--q-card-margin': `${theme.card.margin}px`,
    '--q-card-radius': `${theme.card.radius}px`,
    '--q-button-min-width': `${theme.button.minWidth}px`,
    '--q-button-height': `${theme.button.height}px`,
    '--q-button-text': theme.button.textColor,
    '--q-field-outline': `${theme.textField.outlineWidth}px solid ${theme.textField.outlineColor}`,
    '--q-field-radius': `${theme.textField.radius}px`,
  };
}
