import type { Finish } from './palette';
import { blur, group, linear, radial } from './svg';

/** The box one bud is drawn in, ear tip pointing right, stem hanging down. */
export const BUD_WIDTH = 130;
export const BUD_HEIGHT = 220;

const HEAD =
  'M26 60 C22 36 38 16 62 14 C88 12 104 30 102 54 C100 76 84 90 62 92 C44 94 29 82 26 60 Z';
/** The stem flares into the head and ends in a flat, rounded microphone cap. */
const STEM =
  'M36 72 L80 76 C78 92 72 100 70 114 L68 196 C68 214 44 214 44 196 L44 114 C43 100 38 88 36 72 Z';
const STEM_BOTTOM = 'M40 186 L72 186 L68 196 C68 214 44 214 44 196 Z';
/** The silicone tip as seen from the front: a dome with the sound opening facing the viewer. */
const TIP =
  'M84 40 C88 26 104 20 114 28 C124 36 124 54 116 62 C108 70 92 68 86 60 C82 54 82 46 84 40 Z';
export interface BudOptions {
  /** Small renderings leave out the fine details that would only blur. */
  readonly small?: boolean;
  /** Hide the contact shadow, when the caller draws one for a group. */
  readonly noShadow?: boolean;
  /** Which side faces the viewer: the inner one shows the ear tip, the outer one the shell. */
  readonly face?: 'inner' | 'outer';
}

/**
 * One earbud in local coordinates (0..BUD_WIDTH, 0..BUD_HEIGHT), lit from the upper left. `id`
 * keeps its gradients apart from those of other buds in the same document.
 */
export function earbud(id: string, finish: Finish, options: BudOptions = {}): string {
  const [lit, mid, shade] = finish.body;
  const defs = [
    radial(
      `${id}-head`,
      [0.35, 0.3, 0.8],
      [
        { offset: 0, colour: lit },
        { offset: 0.55, colour: mid },
        { offset: 1, colour: shade },
      ],
      [0.3, 0.22],
    ),
    linear(
      `${id}-stem`,
      [0, 0, 1, 0],
      [
        { offset: 0, colour: mid },
        { offset: 0.22, colour: lit },
        { offset: 0.55, colour: mid },
        { offset: 1, colour: shade },
      ],
    ),
    linear(
      `${id}-stemfall`,
      [0, 0, 0, 1],
      [
        { offset: 0, colour: '#000000', opacity: 0.35 },
        { offset: 0.12, colour: '#000000', opacity: 0 },
        { offset: 0.8, colour: '#000000', opacity: 0 },
        { offset: 1, colour: '#000000', opacity: 0.12 },
      ],
    ),
    radial(
      `${id}-tip`,
      [0.4, 0.35, 0.75],
      [
        { offset: 0, colour: finish.tip[0] },
        { offset: 1, colour: finish.tip[1] },
      ],
      [0.32, 0.25],
    ),
    radial(
      `${id}-opening`,
      [0.55, 0.5, 0.6],
      [
        { offset: 0, colour: finish.mesh, opacity: 0.85 },
        { offset: 0.7, colour: finish.mesh, opacity: 0.6 },
        { offset: 1, colour: finish.tip[1], opacity: 0.9 },
      ],
    ),
    linear(
      `${id}-cap`,
      [0, 0, 1, 0],
      [
        { offset: 0, colour: finish.cap[1] },
        { offset: 0.3, colour: finish.cap[0] },
        { offset: 1, colour: finish.cap[1] },
      ],
    ),
    radial(
      `${id}-sheen`,
      [0.3, 0.25, 0.45],
      [
        { offset: 0, colour: '#FFFFFF', opacity: finish.sheen },
        { offset: 1, colour: '#FFFFFF', opacity: 0 },
      ],
    ),
    blur(`${id}-soft`, 2.2),
    blur(`${id}-glint`, 0.9),
    blur(`${id}-shadow`, 7),
    `<clipPath id="${id}-stemclip"><path d="${STEM}"/></clipPath>`,
    `<clipPath id="${id}-headclip"><path d="${HEAD}"/></clipPath>`,
  ].join('');

  const edge = `stroke="${finish.edge}" stroke-opacity="${finish.edgeOpacity}" stroke-width="${options.small ? 1.6 : 0.8}"`;
  const fine = (markup: string): string => (options.small ? '' : markup);
  const inner = options.face !== 'outer';
  const parts = [
    options.noShadow
      ? ''
      : `<ellipse cx="56" cy="212" rx="28" ry="5" fill="#000000" opacity="0.22" filter="url(#${id}-shadow)"/>`,
    // Stem, shaded as a cylinder, with the microphone cap at its end.
    `<path d="${STEM}" fill="url(#${id}-stem)" ${edge}/>`,
    `<g clip-path="url(#${id}-stemclip)">`,
    `<rect x="30" y="72" width="56" height="144" fill="url(#${id}-stemfall)"/>`,
    `<path d="${STEM_BOTTOM}" fill="url(#${id}-cap)"/>`,
    `<rect x="40" y="186" width="32" height="1.2" fill="#000000" opacity="0.25"/>`,
    fine(
      `<rect x="47.5" y="112" width="4.5" height="70" rx="2.2" fill="#FFFFFF" opacity="${finish.sheen * 0.6}" filter="url(#${id}-soft)"/>`,
    ),
    fine(`<rect x="51" y="126" width="12" height="34" rx="6" fill="#000000" opacity="0.055"/>`),
    '</g>',
    // Head, with the sheen of the light, a rim of reflected light and the vent on top.
    `<path d="${HEAD}" fill="url(#${id}-head)" ${edge}/>`,
    `<g clip-path="url(#${id}-headclip)">`,
    `<ellipse cx="52" cy="38" rx="28" ry="22" fill="url(#${id}-sheen)"/>`,
    `<path d="M50 96 C78 96 104 80 106 52" fill="none" stroke="#FFFFFF" stroke-opacity="${finish.sheen * 0.3}" stroke-width="5" filter="url(#${id}-soft)"/>`,
    fine(
      `<path d="M31 56 C31 40 40 27 54 22" fill="none" stroke="#FFFFFF" stroke-opacity="${finish.sheen * 0.75}" stroke-width="3.2" stroke-linecap="round" filter="url(#${id}-glint)"/>`,
    ),
    '</g>',
    inner
      ? fine(
          `<path d="M33 76 C46 88 72 88 88 66" fill="none" stroke="#000000" stroke-opacity="0.16" stroke-width="0.9"/><path d="M33.6 77.6 C46.6 89.6 72.6 89.6 88.6 67.6" fill="none" stroke="#FFFFFF" stroke-opacity="${finish.sheen * 0.35}" stroke-width="0.7"/>`,
        )
      : '',
    inner ? earTip(id, finish, edge, fine) : fine(outerEmblem(finish)),
    inner
      ? fine(
          `<path d="M78 19 C81 19.5 84 21 86 23" fill="none" stroke="${finish.mesh}" stroke-opacity="0.6" stroke-width="2.6" stroke-linecap="round"/>`,
        )
      : '',
  ].join('');
  return `<defs>${defs}</defs>${parts}`;
}

/** The silicone tip in front of the head, its mesh-covered opening turned to the viewer. */
function earTip(
  id: string,
  finish: Finish,
  edge: string,
  fine: (markup: string) => string,
): string {
  return [
    `<path d="${TIP}" fill="url(#${id}-tip)" ${edge}/>`,
    `<ellipse cx="108" cy="45" rx="6.5" ry="9" transform="rotate(-20 108 45)" fill="url(#${id}-opening)"/>`,
    fine(
      `<path d="M89 38 C92 30 99 26 106 27" fill="none" stroke="#FFFFFF" stroke-opacity="${finish.sheen * 0.7}" stroke-width="2.6" stroke-linecap="round" filter="url(#${id}-soft)"/>`,
    ),
  ].join('');
}

/** The outer shell's microphone slot, near the top of the head. */
function outerEmblem(finish: Finish): string {
  return [
    `<path d="M44 27 C48 23.5 53 21.6 58 21" fill="none" stroke="${finish.mesh}" stroke-opacity="0.65" stroke-width="3" stroke-linecap="round"/>`,
    `<path d="M45 29.4 C49 26.4 53.6 24.6 58.4 24" fill="none" stroke="#FFFFFF" stroke-opacity="${finish.sheen * 0.4}" stroke-width="0.7" stroke-linecap="round"/>`,
  ].join('');
}

/** Places one bud with its box centred at (x, y), scaled, turned and optionally mirrored. */
export function placeBud(
  bud: string,
  {
    x,
    y,
    scale,
    rotate = 0,
    mirror = false,
  }: {
    x: number;
    y: number;
    scale: number;
    rotate?: number;
    mirror?: boolean;
  },
): string {
  const flip = mirror ? ' scale(-1 1)' : '';
  return group(
    `translate(${x} ${y}) rotate(${rotate}) scale(${scale})${flip} translate(${-BUD_WIDTH / 2} ${-BUD_HEIGHT / 2})`,
    bud,
  );
}

/**
 * A pair of buds side by side, tips turned towards each other, inside a box of the given size.
 * The right bud stands a little behind the left one, as in a product photograph.
 */
export function earbudPair(
  id: string,
  finish: Finish,
  { width, height, small = false }: { width: number; height: number; small?: boolean },
): string {
  const scale = Math.min(width / (BUD_WIDTH * 1.95), height / (BUD_HEIGHT * 1.16));
  const shadowY = height / 2 + BUD_HEIGHT * scale * 0.47;
  const shadow = `<defs>${blur(`${id}-pairshadow`, 9 * scale)}</defs><ellipse cx="${width / 2}" cy="${shadowY}" rx="${width * 0.36}" ry="${10 * scale}" fill="#000000" opacity="0.2" filter="url(#${id}-pairshadow)"/>`;
  const left = placeBud(earbud(`${id}-l`, finish, { small, noShadow: true, face: 'outer' }), {
    x: width / 2 - BUD_WIDTH * scale * 0.44,
    y: height / 2 + 2 * scale,
    scale,
    rotate: 10,
    mirror: true,
  });
  const right = placeBud(earbud(`${id}-r`, finish, { small, noShadow: true }), {
    x: width / 2 + BUD_WIDTH * scale * 0.4,
    y: height / 2 - 6 * scale,
    scale: scale * 0.96,
    rotate: -8,
  });
  return shadow + right + left;
}
