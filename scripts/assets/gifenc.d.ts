/** The parts of gifenc (which ships no types) that the picture scripts use. */
declare module 'gifenc' {
  /** Palette entries as [red, green, blue] bytes. */
  export type Palette = number[][];
  export type ColourFormat = 'rgb565' | 'rgb444' | 'rgba4444';

  export function quantize(
    rgba: Uint8Array | Uint8ClampedArray,
    maxColors: number,
    /** `useSqrt` (default true) weights each colour by the square root of its pixel count. */
    options?: { format?: ColourFormat; useSqrt?: boolean },
  ): Palette;
  /** The index of the palette entry nearest to `pixel` ([red, green, blue]). */
  export function nearestColorIndex(palette: Palette, pixel: readonly number[]): number;

  export interface FrameOptions {
    /** The global table on the first frame, a local one on later frames; `null` for none. */
    palette?: Palette | null;
    /** -1 plays once, 0 loops for ever. */
    repeat?: number;
    delay?: number;
    transparent?: boolean;
    transparentIndex?: number;
    dispose?: number;
    colorDepth?: number;
  }

  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }

  export function GIFEncoder(options?: { initialCapacity?: number; auto?: boolean }): Encoder;

  const gifenc: {
    quantize: typeof quantize;
    nearestColorIndex: typeof nearestColorIndex;
    GIFEncoder: typeof GIFEncoder;
  };
  export default gifenc;
}
