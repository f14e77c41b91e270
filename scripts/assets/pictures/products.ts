import { BUD_HEIGHT, earbud, earbudPair, placeBud } from '../earbud';
import { brand, type Finish, type FinishName, finishes } from '../palette';
import { image, type Picture } from '../picture';
import { blur, group, linear, radial } from '../svg';
import { wordmark } from '../wordmark';

/** The pair on a device tile, 50 × 54. */
function tilePair(file: string, finish: FinishName): Picture {
  // `file` is settled here, while `draw` looks up the finish on each call. The box is stated
  // twice, here and in the `earbudPair` options, and both must change together or the pair no
  // longer fills its tile.
  return {
    kind: 'still',
    file: image(file),
    width: 50,
    height: 54,
    draw: () =>
      earbudPair(`tile-${finish}`, finishes[finish], { width: 50, height: 54, small: true }),
  };
}

export const tileBlack = tilePair('erji-hei.png', 'black');
export const tileWhite = tilePair('erji-bai.png', 'white');
export const tileOrange = tilePair('erji-cheng.png', 'orange');

/** Carousel page: 0.8 of a 390-wide screen less 30 on each side, 200 high. */
const SHOT_WIDTH = 252;
/**
 * Both the picture's box and the pair's inset are derived from these two constants, so resizing
 * the page means changing them alone.
 */
const SHOT_HEIGHT = 200;

function productShot(file: string, finish: FinishName): Picture {
  return {
    kind: 'still',
    file: image(file),
    width: SHOT_WIDTH,
    height: SHOT_HEIGHT,
    // The pair is laid out in 220 × 192 (252 - 32 by 200 - 8) and then moved by (16, 4), which
    // leaves 16 free at each side and 4 above and below. Changing the translation means changing
    // the subtracted margins to twice the new values, or the pair sits off centre.
    draw: () =>
      group(
        'translate(16 4)',
        earbudPair(`shot-${finish}`, finishes[finish], {
          width: SHOT_WIDTH - 32,
          height: SHOT_HEIGHT - 8,
        }),
      ),
  };
}

export const shotBlack = productShot('erji_da_black.png', 'black');
export const shotWhite = productShot('erji_da.png', 'white');
export const shotOrange = productShot('erji_da_org.png', 'orange');

/** Battery cells show the parts in the pair's finish, 40 × 40. */
const PART_SIZE = 40;

/** The part pictures of each finish: black under the plain names, the others suffixed. */
const PART_FINISHES = [
  { finish: 'black', suffix: '' },
  { finish: 'white', suffix: '-bai' },
  { finish: 'orange', suffix: '-cheng' },
] as const satisfies readonly { finish: FinishName; suffix: string }[];

function singleBud(file: string, mirror: boolean, finish: FinishName): Picture {
  return {
    kind: 'still',
    file: image(file),
    width: PART_SIZE,
    height: PART_SIZE,
    draw: () => {
      const scale = (PART_SIZE * 0.94) / BUD_HEIGHT;
      return placeBud(earbud(`part-${file}`, finishes[finish], { small: true }), {
        x: PART_SIZE / 2 + (mirror ? 2 : -2),
        y: PART_SIZE / 2,
        scale,
        rotate: mirror ? 8 : -8,
        mirror,
      });
    },
  };
}

/** Left bud: ear tip towards the case in the middle cell. */
export const leftBuds = PART_FINISHES.map(({ finish, suffix }) =>
  singleBud(`zuo${suffix}.png`, false, finish),
);
export const rightBuds = PART_FINISHES.map(({ finish, suffix }) =>
  singleBud(`you${suffix}.png`, true, finish),
);

/**
 * Coordinates are written for a 40 × 40 box and do not follow PART_SIZE. Elements paint in array
 * order: ground shadow, shell, sheen, seam and latch, status light, then the wordmark. The
 * wordmark is measured with a throwaway call: its width is 834 units, so a scale of 14 / 834 makes
 * it 14 wide and about 1.7 high, spanning x 13 to 27. Its opacity depends on `finish` being the
 * very object `finishes.white`; an equal copy would get 0.35 instead of 0.5.
 */
function chargingCase(id: string, finish: Finish): string {
  const [lit, mid, shade] = finish.body;
  return [
    `<defs>${linear(
      `${id}-shell`,
      [0, 0, 0, 1],
      [
        { offset: 0, colour: lit },
        { offset: 0.35, colour: mid },
        { offset: 1, colour: shade },
      ],
    )}${radial(
      `${id}-sheen`,
      [0.3, 0.2, 0.6],
      [
        { offset: 0, colour: '#FFFFFF', opacity: finish.sheen * 0.55 },
        { offset: 1, colour: '#FFFFFF', opacity: 0 },
      ],
    )}${blur(`${id}-shadow`, 1.4)}${blur(`${id}-glow`, 0.6)}</defs>`,
    `<ellipse cx="20" cy="33.6" rx="14" ry="1.6" fill="#000000" opacity="0.3" filter="url(#${id}-shadow)"/>`,
    `<rect x="3.5" y="8" width="33" height="25" rx="10" fill="url(#${id}-shell)" stroke="${finish.edge}" stroke-opacity="${finish.edgeOpacity}" stroke-width="0.5"/>`,
    `<rect x="3.5" y="8" width="33" height="25" rx="10" fill="url(#${id}-sheen)"/>`,
    // The lid's seam, a hairline of shadow over a hairline of light.
    `<path d="M3.9 16.2 H36.1" stroke="#000000" stroke-opacity="0.55" stroke-width="0.6"/>`,
    `<path d="M4 16.9 H36" stroke="#FFFFFF" stroke-opacity="${finish.sheen * 0.3}" stroke-width="0.4"/>`,
    `<rect x="18.6" y="15.4" width="2.8" height="1.5" rx="0.7" fill="#000000" opacity="0.45"/>`,
    // Status light, glowing in the accent colour.
    `<circle cx="20" cy="22" r="1.4" fill="${brand.accent}" opacity="0.6" filter="url(#${id}-glow)"/>`,
    `<circle cx="20" cy="22" r="0.75" fill="${brand.accentLight}"/>`,
    group(
      `translate(${20 - 7} 27.2) scale(${14 / wordmark('probe', '#fff').width})`,
      wordmark(`${id}-mark`, '#FFFFFF').markup,
      `opacity="${finish === finishes.white ? 0.5 : 0.35}"`,
    ),
  ].join('');
}

export const chargingCaseParts: Picture[] = PART_FINISHES.map(({ finish, suffix }) => ({
  kind: 'still',
  file: image(`chongdianhe${suffix}.png`),
  width: PART_SIZE,
  height: PART_SIZE,
  draw: () => chargingCase(`case${suffix}`, finishes[finish]),
}));

/** A bud with a side letter on an accent badge, about 20 × 20. */
function sideBadge(file: string, letterPath: string, mirror: boolean): Picture {
  return {
    kind: 'still',
    file: image(file),
    width: 20,
    height: 20,
    draw: () => {
      // Makes the bud 18.5 tall before tilting, which nearly fills the 20-high box; the badge
      // therefore overlaps the bud instead of standing beside it.
      const scale = 18.5 / BUD_HEIGHT;
      // Mirrored positions are 20 minus the plain ones: the bud moves from 8.5 to 11.5 and the
      // badge from 14.4 to 5.6. The badge comes after the bud so that it covers it. The letter's
      // path is centred near (0, 0) and only translated, never mirrored, so R stays readable on
      // the mirrored bud.
      return [
        placeBud(earbud(`side-${file}`, finishes.black, { small: true, noShadow: true }), {
          x: mirror ? 11.5 : 8.5,
          y: 9.6,
          scale,
          rotate: mirror ? 10 : -10,
          mirror,
        }),
        `<circle cx="${mirror ? 5.6 : 14.4}" cy="14.2" r="5.3" fill="${brand.accent}" stroke="#FFFFFF" stroke-width="1"/>`,
        group(
          `translate(${mirror ? 5.6 : 14.4} 14.2)`,
          `<path d="${letterPath}" fill="none" stroke="#FFFFFF" stroke-width="1.25" stroke-linecap="round" stroke-linejoin="round"/>`,
        ),
      ].join('');
    },
  };
}

export const leftBadge = sideBadge('L.png', 'M-1.3 -2.6 V2.5 H1.7', false);
export const rightBadge = sideBadge(
  'R.png',
  'M-1.6 2.6 V-2.6 H0.5 A1.45 1.45 0 0 1 0.5 0.3 H-1.6 M0.2 0.3 L1.8 2.6',
  true,
);
