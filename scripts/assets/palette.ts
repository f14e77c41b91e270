/** The brand's colours, shared by every picture. */
export const brand = {
  accent: '#22CCCC',
  accentDeep: '#0E9FA6',
  accentLight: '#7FE6E3',
  orange: '#FB5800',
  ink: '#080404',
  charcoal: '#1B1C1F',
  grey: '#B2B2B2',
  lightGrey: '#E4E6EA',
  white: '#FFFFFF',
  battery: '#3A3D42',
} as const;

/** How one colour of the earbuds is painted: body tones from lit to shaded, and the details. */
export interface Finish {
  readonly body: readonly [lit: string, mid: string, shade: string];
  readonly tip: readonly [lit: string, shade: string];
  /** Strength of the white sheen on the lit side: glossy plastics take more. */
  readonly sheen: number;
  /** Thin outline that keeps a pale body apart from a white page. */
  readonly edge: string;
  readonly edgeOpacity: number;
  readonly mesh: string;
  readonly cap: readonly [lit: string, shade: string];
}

export const finishes = {
  black: {
    body: ['#5A5E66', '#24262A', '#0A0A0B'],
    tip: ['#3A3C41', '#121315'],
    sheen: 0.55,
    edge: '#000000',
    edgeOpacity: 0.5,
    mesh: '#050505',
    cap: ['#FF8A47', '#C94400'],
  },
  white: {
    body: ['#FFFFFF', '#F1F2F4', '#C3C8CF'],
    tip: ['#F7F8F9', '#C9CDD3'],
    sheen: 0.9,
    edge: '#8A9099',
    edgeOpacity: 0.45,
    mesh: '#2E3136',
    cap: ['#DADDE2', '#9DA3AB'],
  },
  orange: {
    body: ['#FFA45E', '#FB5800', '#A83600'],
    tip: ['#FF9A57', '#C24500'],
    sheen: 0.6,
    edge: '#6E2200',
    edgeOpacity: 0.45,
    mesh: '#2B1206',
    cap: ['#4A4D53', '#151618'],
  },
} as const satisfies Record<string, Finish>;

export type FinishName = keyof typeof finishes;
