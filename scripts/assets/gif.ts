import gifenc, { type Palette } from 'gifenc';
import { type Bitmap, isOpaque } from './bitmap';

// gifenc is CommonJS whose names Node cannot see from an ES module: take them off the whole.
const { GIFEncoder, nearestColorIndex, quantize } = gifenc;

/** One picture of an animation and how long it stays on screen. */
export interface AnimationFrame {
  readonly bitmap: Bitmap;
  readonly delayMs: number;
}

/** The encoded file and the full pictures a decoder should show, one per stored frame. */
export interface EncodedGif {
  readonly bytes: Buffer;
  readonly shownFrames: readonly Bitmap[];
}

/** At most this many colours: one more table entry stands for "unchanged since the frame before". */
const COLOURS = 255;
const MIN_DELAY_CS = 2;
/** Leave the frame in place, for the next one to draw over. */
const KEEP_FRAME = 1;

interface StoredFrame {
  readonly indices: Uint8Array;
  delayCs: number;
}

/**
 * Encodes opaque frames of one size as a looping GIF with one palette for all frames. After the
 * first frame, pixels unchanged since the frame before are stored as transparent; frames equal to
 * the one before only lengthen its delay.
 */
export function encodeGif(frames: readonly AnimationFrame[]): EncodedGif {
  const first = frames[0];
  if (!first) throw new RangeError('an animation needs at least one frame');
  const { width, height } = first.bitmap;
  for (const frame of frames) {
    if (frame.bitmap.width !== width || frame.bitmap.height !== height) {
      throw new RangeError('all frames of an animation must have the same size');
    }
    if (!isOpaque(frame.bitmap)) throw new RangeError('animation frames must be opaque');
  }

  // One palette for every frame, weighting colours by how many pixels show them (not by the
  // square root, the default, which leaves the dark gradients banded).
  const pixels = width * height;
  const all = new Uint8Array(pixels * 4 * frames.length);
  for (const [n, frame] of frames.entries()) all.set(frame.bitmap.data, n * pixels * 4);
  const palette = quantize(all, COLOURS, { useSqrt: false });
  const unchanged = palette.length;
  const allIndexed = indexColours(all, palette);

  const stored: StoredFrame[] = [];
  const shownFrames: Bitmap[] = [];
  let previous: Uint8Array | null = null;
  for (const [n, frame] of frames.entries()) {
    const indexed = allIndexed.subarray(n * pixels, (n + 1) * pixels);
    const delayCs = Math.max(MIN_DELAY_CS, Math.round(frame.delayMs / 10));
    const last = stored[stored.length - 1];
    if (previous !== null && last !== undefined && sameIndices(previous, indexed)) {
      last.delayCs += delayCs;
      continue;
    }
    stored.push({
      indices: previous === null ? indexed : changesOnly(previous, indexed, unchanged),
      delayCs,
    });
    shownFrames.push(toBitmap(indexed, palette, width, height));
    previous = indexed;
  }

  const gif = GIFEncoder();
  const table = [...palette, [0, 0, 0]];
  for (const [index, frame] of stored.entries()) {
    gif.writeFrame(frame.indices, width, height, {
      palette: index === 0 ? table : null,
      repeat: 0,
      delay: frame.delayCs * 10,
      transparent: index > 0,
      transparentIndex: unchanged,
      dispose: KEEP_FRAME,
    });
  }
  gif.finish();
  return { bytes: Buffer.from(gif.bytes()), shownFrames };
}

/**
 * Each colour's nearest palette entry. gifenc's own mapper shares one answer among all colours
 * of a 5-6-5-bit cell, which bands smooth shading; this asks for every distinct colour.
 */
function indexColours(rgba: Uint8Array, palette: Palette): Uint8Array {
  const nearest = new Map<number, number>();
  const indexed = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < indexed.length; i++) {
    const r = rgba[i * 4] ?? 0;
    const g = rgba[i * 4 + 1] ?? 0;
    const b = rgba[i * 4 + 2] ?? 0;
    const colour = (r << 16) | (g << 8) | b;
    let index = nearest.get(colour);
    if (index === undefined) {
      index = nearestColorIndex(palette, [r, g, b]);
      nearest.set(colour, index);
    }
    indexed[i] = index;
  }
  return indexed;
}

function sameIndices(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function changesOnly(previous: Uint8Array, current: Uint8Array, unchanged: number): Uint8Array {
  const indices = new Uint8Array(current.length);
  for (let i = 0; i < current.length; i++) {
    indices[i] = previous[i] === current[i] ? unchanged : (current[i] ?? 0);
  }
  return indices;
}

function toBitmap(indexed: Uint8Array, palette: Palette, width: number, height: number): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < indexed.length; i++) {
    const colour = palette[indexed[i] ?? 0] ?? [0, 0, 0];
    data[i * 4] = colour[0] ?? 0;
    data[i * 4 + 1] = colour[1] ?? 0;
    data[i * 4 + 2] = colour[2] ?? 0;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}
