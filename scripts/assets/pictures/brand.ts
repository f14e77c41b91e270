import { earbudPair } from '../earbud';
import { brand, finishes } from '../palette';
import { image, type Picture, type StillPicture, type WebpPicture } from '../picture';
import { dropShadow, group, linear } from '../svg';
import { brandMark, wordmark } from '../wordmark';

/** Logos are shown up to 120 logical pixels wide. */
const LOGO_WIDTH = 120;
const LOGO_PAD = 3;

function logoPicture(
  file: string,
  markup: (id: string) => { markup: string; width: number },
): Picture {
  const sample = markup('probe');
  const ratio = (100 + 2 * LOGO_PAD) / (sample.width + 2 * LOGO_PAD);
  const height = Math.round(LOGO_WIDTH * ratio * 100) / 100;
  return {
    kind: 'still',
    file: image(file),
    width: LOGO_WIDTH,
    height,
    draw: () => {
      const { markup: letters, width } = markup('logo');
      const scale = LOGO_WIDTH / (width + 2 * LOGO_PAD);
      return group(`scale(${scale}) translate(${LOGO_PAD} ${LOGO_PAD})`, letters);
    },
  };
}

/** The wordmark in charcoal with the O in the accent colour: app bar, about and settings. */
export const logo = logoPicture('logo.png', (id) => wordmark(id, brand.charcoal, brand.accent));

/** The wordmark in deep teal, for device cards and the centre of the search rings. */
export const logoTeal = logoPicture('logo-1.png', (id) => {
  const mark = wordmark(id, `url(#${id}-teal)`);
  const gradient = `<defs><linearGradient id="${id}-teal" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${mark.width}" y2="100">
    <stop offset="0" stop-color="${brand.accent}"/><stop offset="1" stop-color="${brand.accentDeep}"/></linearGradient></defs>`;
  return { markup: gradient + mark.markup, width: mark.width };
});

const SPLASH_WIDTH = 390;
const SPLASH_HEIGHT = 844;

/** Start screen: the black pair above the wordmark on white, with the three colours below. */
export const splash: StillPicture = {
  kind: 'still',
  file: image('splash.png'),
  width: SPLASH_WIDTH,
  height: SPLASH_HEIGHT,
  draw: () => {
    const centreX = SPLASH_WIDTH / 2;
    const pairWidth = 250;
    const pairHeight = 280;
    const pairTop = 230;
    const mark = wordmark('splash', brand.charcoal, brand.accent);
    const markWidth = 176;
    const markScale = markWidth / mark.width;
    const markTop = 560;
    const dots = [finishes.black.body[1], '#F4F5F7', brand.orange]
      .map(
        (colour, index) =>
          `<circle cx="${centreX + (index - 1) * 22}" cy="${markTop + 62}" r="5" fill="${colour}" stroke="#C9CDD3" stroke-width="${colour === '#F4F5F7' ? 0.8 : 0}"/>`,
      )
      .join('');
    return [
      `<rect width="${SPLASH_WIDTH}" height="${SPLASH_HEIGHT}" fill="#FFFFFF"/>`,
      group(
        `translate(${centreX - pairWidth / 2} ${pairTop})`,
        earbudPair('splash-pair', finishes.black, { width: pairWidth, height: pairHeight }),
      ),
      group(`translate(${centreX - markWidth / 2} ${markTop}) scale(${markScale})`, mark.markup),
      `<rect x="${centreX - 14}" y="${markTop + 34}" width="28" height="2" rx="1" fill="${brand.orange}"/>`,
      dots,
    ].join('');
  },
};

/** Where the icon's dark tile ends: a rounded square, the whole square, or a circle. */
export type IconShape = 'rounded' | 'square' | 'circle';

/** The tile's colours, from the top left to the bottom right. */
export const ICON_BACKGROUND = ['#2E3238', '#0E0F11'] as const;

const TILES: Record<IconShape, { fill: (paint: string) => string; rim: string }> = {
  rounded: {
    fill: (paint) => `<rect width="64" height="64" rx="14" fill="${paint}"/>`,
    rim: '<rect x="0.5" y="0.5" width="63" height="63" rx="13.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.08"/>',
  },
  // For launchers that cut the shape out themselves: a rim would be cut through.
  square: { fill: (paint) => `<rect width="64" height="64" fill="${paint}"/>`, rim: '' },
  circle: {
    fill: (paint) => `<circle cx="32" cy="32" r="32" fill="${paint}"/>`,
    rim: '<circle cx="32" cy="32" r="31.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.08"/>',
  },
};

/**
 * The app icon in a 64 × 64 box: the brand's Q, white with an accent tail, glowing on a dark
 * tile. `markSize` is the Q's width in the box; launchers that mask the icon need more margin.
 */
export function appIcon(id: string, shape: IconShape = 'rounded', markSize = 34): string {
  const [from, to] = ICON_BACKGROUND;
  const tile = TILES[shape];
  const offset = (64 - markSize) / 2;
  return [
    `<defs>${linear(
      `${id}-bg`,
      [0, 0, 1, 1],
      [
        { offset: 0, colour: from },
        { offset: 1, colour: to },
      ],
    )}${dropShadow(`${id}-glow`, { dy: 0, blur: 1.2, colour: brand.accent, opacity: 0.55 })}</defs>`,
    tile.fill(`url(#${id}-bg)`),
    tile.rim,
    group(
      `translate(${offset} ${offset}) scale(${markSize / 100})`,
      brandMark('#FFFFFF', brand.accent, 15),
      `filter="url(#${id}-glow)"`,
    ),
  ].join('');
}

/** The app icon as a scalable favicon. */
export const faviconSvg: Picture = {
  kind: 'vector',
  file: 'favicon.svg',
  svg: () =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${appIcon('icon')}</svg>`,
};

/** The same icon as a 192-pixel PNG for home-screen shortcuts. */
export const faviconPng: Picture = {
  kind: 'still',
  file: 'favicon.png',
  width: 64,
  height: 64,
  scale: 3,
  draw: () => appIcon('icon'),
};

/**
 * The start picture as the page shows it before the app runs, for screens of 1, 2 and 3 device
 * pixels to the logical one (the page picks by its width); the file names say the width.
 */
export const splashWebp: readonly WebpPicture[] = [1, 2, 3].map((scale) => ({
  kind: 'webp',
  file: image(`splash-${SPLASH_WIDTH * scale}.webp`),
  of: splash,
  width: SPLASH_WIDTH * scale,
  quality: 0.8,
}));
