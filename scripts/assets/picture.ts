/** A picture drawn from SVG markup laid out in logical pixels. */
export interface StillPicture {
  readonly kind: 'still';
  /** Path under public/. */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  /** Device pixels per logical pixel when it is not the usual 3. */
  readonly scale?: number;
  readonly draw: () => string;
}

export interface AnimationStep {
  readonly content: string;
  readonly delayMs: number;
}

/** A looping animation, one SVG drawing per frame. */
export interface AnimatedPicture {
  readonly kind: 'animated';
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly scale?: number;
  readonly frames: () => AnimationStep[];
}

/** A picture written as an SVG file, for places that scale it themselves. */
export interface VectorPicture {
  readonly kind: 'vector';
  readonly file: string;
  readonly svg: () => string;
}

/**
 * A still picture again, `width` device pixels wide, as lossy WebP: the form the page itself
 * shows before the app runs, small enough to be there at once.
 */
export interface WebpPicture {
  readonly kind: 'webp';
  readonly file: string;
  readonly of: StillPicture;
  readonly width: number;
  /** The encoder's quality, 0 to 1. */
  readonly quality: number;
}

export type Picture = StillPicture | AnimatedPicture | VectorPicture | WebpPicture;

export const image = (name: string): string => `assets/images/${name}`;
