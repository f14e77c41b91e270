/**
 * The QUELVORA wordmark: geometric letters drawn as strokes on a cap height of 100, so that the
 * logo needs no font and renders the same everywhere.
 */
const STROKE = 16;
const HALF = STROKE / 2;
const TRACKING = 22;
export const WORDMARK_HEIGHT = 100;

interface Letter {
  readonly advance: number;
  readonly path: string;
}

const ring = (advance: number): string => {
  const r = advance / 2 - HALF;
  return `M${advance / 2} ${HALF} A${r} ${r} 0 1 1 ${advance / 2 - 0.01} ${HALF} Z`;
};

const LETTERS: Record<string, Letter> = {
  Q: { advance: 100, path: `${ring(100)} M60 60 L100 100` },
  U: { advance: 86, path: `M${HALF} -10 V57 A35 35 0 0 0 ${HALF + 70} 57 V-10` },
  E: { advance: 70, path: `M70 ${HALF} H${HALF} V${100 - HALF} H70 M${HALF} 50 H62` },
  L: { advance: 66, path: `M${HALF} -10 V${100 - HALF} H66` },
  V: { advance: 88, path: 'M2 -20 L44 93 L86 -20' },
  O: { advance: 100, path: ring(100) },
  R: {
    advance: 82,
    path: `M${HALF} 110 V${HALF} H48 A23.5 23.5 0 0 1 48 ${HALF + 47} H${HALF} M42 ${HALF + 47} L78 110`,
  },
  A: { advance: 88, path: 'M2 120 L44 7 L86 120 M22 68 H66' },
};

export interface Wordmark {
  readonly width: number;
  readonly height: number;
  /** SVG markup in wordmark units (0..width, 0..WORDMARK_HEIGHT). */
  readonly markup: string;
}

/**
 * The wordmark in `colour`; the letter O, the brand's ring, may take `accent`. `id` names the
 * clip that trims the strokes to the cap height.
 */
export function wordmark(id: string, colour: string, accent: string = colour): Wordmark {
  let x = 0;
  const letters: string[] = [];
  for (const char of 'QUELVORA') {
    const letter = LETTERS[char];
    if (!letter) throw new Error(`no glyph for ${char}`);
    const stroke = char === 'O' ? accent : colour;
    letters.push(`<path transform="translate(${x} 0)" d="${letter.path}" stroke="${stroke}"/>`);
    x += letter.advance + TRACKING;
  }
  const width = x - TRACKING;
  const markup = `<defs><clipPath id="${id}-band"><rect x="-5" y="0" width="${width + 10}" height="${WORDMARK_HEIGHT}"/></clipPath></defs><g clip-path="url(#${id}-band)" fill="none" stroke-width="${STROKE}" stroke-linejoin="miter" stroke-miterlimit="6">${letters.join('')}</g>`;
  return { width, height: WORDMARK_HEIGHT, markup };
}

/** The Q of the wordmark alone, ring and tail coloured apart, in a 100 × 100 box. */
export function brandMark(ringColour: string, tailColour: string, stroke = STROKE): string {
  const half = stroke / 2;
  const r = 50 - half;
  return `<g fill="none" stroke-width="${stroke}"><path d="M50 ${half} A${r} ${r} 0 1 1 49.99 ${half} Z" stroke="${ringColour}"/><path d="M60 60 L96 96" stroke="${tailColour}" stroke-linecap="round"/></g>`;
}
