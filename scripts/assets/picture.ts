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

export type Picture = StillPicture | AnimatedPicture | VectorPicture;

export const image = (name: string): string => `assets/images/${name}`;
