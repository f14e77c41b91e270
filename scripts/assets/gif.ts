import { type Bitmap, isOpaque } from './bitmap';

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

const PALETTE_SIZE = 256;
/** The last palette entry marks "unchanged since the previous frame". */
const TRANSPARENT = PALETTE_SIZE - 1;
const COLOURS = PALETTE_SIZE - 1;
const MIN_CODE_SIZE = 8;
const MIN_DELAY_CS = 2;

/**
 * Encodes opaque frames of one size as a looping GIF with one palette for all frames. After the
 * first frame, only the rectangle that changed is stored and unchanged pixels inside it are
 * transparent; frames equal to the one before only lengthen its delay.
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

  const palette = medianCutPalette(frames.map((frame) => frame.bitmap));
  const mapper = nearestColourMapper(palette);
  const stored: StoredFrame[] = [];
  const shownFrames: Bitmap[] = [];
  let previous: Uint8Array | null = null;
  for (const frame of frames) {
    const indexed = mapper(frame.bitmap.data);
    const delay = Math.max(MIN_DELAY_CS, Math.round(frame.delayMs / 10));
    const part = previous
      ? changedPart(previous, indexed, width, height)
      : wholeFrame(indexed, width, height);
    const last = stored[stored.length - 1];
    if (!part && last) {
      last.delayCs += delay;
      continue;
    }
    if (part) {
      stored.push({ ...part, delayCs: delay });
      shownFrames.push(toBitmap(indexed, palette, width, height));
    }
    previous = indexed;
  }

  const bytes: number[] = [];
  pushAscii(bytes, 'GIF89a');
  pushUint16(bytes, width);
  pushUint16(bytes, height);
  bytes.push(0xf7, 0, 0); // global table of 256 colours, background index 0, square pixels
  for (let i = 0; i < PALETTE_SIZE; i++) {
    bytes.push(palette[i * 3] ?? 0, palette[i * 3 + 1] ?? 0, palette[i * 3 + 2] ?? 0);
  }
  bytes.push(0x21, 0xff, 0x0b);
  pushAscii(bytes, 'NETSCAPE2.0');
  bytes.push(0x03, 0x01, 0x00, 0x00, 0x00); // loop for ever
  for (const [index, frame] of stored.entries()) {
    const transparent = index > 0;
    bytes.push(0x21, 0xf9, 0x04, (1 << 2) | (transparent ? 1 : 0)); // keep the frame underneath
    pushUint16(bytes, frame.delayCs);
    bytes.push(transparent ? TRANSPARENT : 0, 0x00);
    bytes.push(0x2c);
    pushUint16(bytes, frame.left);
    pushUint16(bytes, frame.top);
    pushUint16(bytes, frame.width);
    pushUint16(bytes, frame.height);
    bytes.push(0x00, MIN_CODE_SIZE);
    const data = lzwCompress(frame.indices);
    for (let offset = 0; offset < data.length; offset += 255) {
      const block = data.subarray(offset, Math.min(offset + 255, data.length));
      bytes.push(block.length, ...block);
    }
    bytes.push(0x00);
  }
  bytes.push(0x3b);
  return { bytes: Buffer.from(bytes), shownFrames };
}

interface StoredFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  indices: Uint8Array;
  delayCs: number;
}

type FramePart = Omit<StoredFrame, 'delayCs'>;

function wholeFrame(indexed: Uint8Array, width: number, height: number): FramePart {
  return { left: 0, top: 0, width, height, indices: indexed };
}

function changedPart(
  previous: Uint8Array,
  current: Uint8Array,
  width: number,
  height: number,
): FramePart | null {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (previous[i] === current[i]) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return null;
  const partWidth = right - left + 1;
  const partHeight = bottom - top + 1;
  const indices = new Uint8Array(partWidth * partHeight);
  for (let y = 0; y < partHeight; y++) {
    for (let x = 0; x < partWidth; x++) {
      const i = (top + y) * width + left + x;
      indices[y * partWidth + x] = previous[i] === current[i] ? TRANSPARENT : (current[i] ?? 0);
    }
  }
  return { left, top, width: partWidth, height: partHeight, indices };
}

function toBitmap(indexed: Uint8Array, palette: Uint8Array, width: number, height: number): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < indexed.length; i++) {
    const entry = (indexed[i] ?? 0) * 3;
    data[i * 4] = palette[entry] ?? 0;
    data[i * 4 + 1] = palette[entry + 1] ?? 0;
    data[i * 4 + 2] = palette[entry + 2] ?? 0;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/** Colour histogram at 6 bits per channel, with exact sums so that box means stay true. */
interface Histogram {
  readonly bins: number[];
  readonly count: Float64Array;
  readonly sums: Float64Array;
}

const BIN_BITS = 6;
const BIN_LEVELS = 1 << BIN_BITS;

function histogramOf(bitmaps: readonly Bitmap[]): Histogram {
  const size = BIN_LEVELS ** 3;
  const count = new Float64Array(size);
  const sums = new Float64Array(size * 3);
  for (const bitmap of bitmaps) {
    const data = bitmap.data;
    for (let i = 0; i < data.length; i += 4) {
      const r = data[i] ?? 0;
      const g = data[i + 1] ?? 0;
      const b = data[i + 2] ?? 0;
      const bin = ((r >> 2) << (2 * BIN_BITS)) | ((g >> 2) << BIN_BITS) | (b >> 2);
      count[bin] = (count[bin] ?? 0) + 1;
      sums[bin * 3] = (sums[bin * 3] ?? 0) + r;
      sums[bin * 3 + 1] = (sums[bin * 3 + 1] ?? 0) + g;
      sums[bin * 3 + 2] = (sums[bin * 3 + 2] ?? 0) + b;
    }
  }
  const bins: number[] = [];
  for (let bin = 0; bin < size; bin++) if ((count[bin] ?? 0) > 0) bins.push(bin);
  return { bins, count, sums };
}

function binChannel(bin: number, channel: number): number {
  return (bin >> ((2 - channel) * BIN_BITS)) & (BIN_LEVELS - 1);
}

interface Box {
  bins: number[];
  weight: number;
  axis: number;
  range: number;
}

function makeBox(bins: number[], histogram: Histogram): Box {
  let weight = 0;
  const low = [BIN_LEVELS, BIN_LEVELS, BIN_LEVELS];
  const high = [-1, -1, -1];
  for (const bin of bins) {
    weight += histogram.count[bin] ?? 0;
    for (let channel = 0; channel < 3; channel++) {
      const value = binChannel(bin, channel);
      low[channel] = Math.min(low[channel] ?? 0, value);
      high[channel] = Math.max(high[channel] ?? 0, value);
    }
  }
  let axis = 0;
  let range = -1;
  for (let channel = 0; channel < 3; channel++) {
    const extent = (high[channel] ?? 0) - (low[channel] ?? 0);
    if (extent > range) {
      range = extent;
      axis = channel;
    }
  }
  return { bins, weight, axis, range };
}

/** Median cut: splits the box that covers most pixels over the widest span until the table is full. */
function medianCutPalette(bitmaps: readonly Bitmap[]): Uint8Array {
  const histogram = histogramOf(bitmaps);
  const boxes = [makeBox(histogram.bins, histogram)];
  while (boxes.length < COLOURS) {
    let chosen = -1;
    let bestScore = 0;
    for (const [index, box] of boxes.entries()) {
      const score = box.range > 0 ? Math.sqrt(box.weight) * box.range : 0;
      if (score > bestScore) {
        bestScore = score;
        chosen = index;
      }
    }
    const box = boxes[chosen];
    if (!box) break;
    const sorted = [...box.bins].sort(
      (a, b) => binChannel(a, box.axis) - binChannel(b, box.axis) || a - b,
    );
    let seen = 0;
    let cut = 1;
    for (; cut < sorted.length; cut++) {
      seen += histogram.count[sorted[cut - 1] ?? 0] ?? 0;
      if (seen >= box.weight / 2) break;
    }
    cut = Math.min(Math.max(cut, 1), sorted.length - 1);
    boxes.splice(
      chosen,
      1,
      makeBox(sorted.slice(0, cut), histogram),
      makeBox(sorted.slice(cut), histogram),
    );
  }
  const palette = new Uint8Array(PALETTE_SIZE * 3);
  for (const [index, box] of boxes.entries()) {
    const totals = [0, 0, 0];
    for (const bin of box.bins) {
      for (let channel = 0; channel < 3; channel++) {
        totals[channel] = (totals[channel] ?? 0) + (histogram.sums[bin * 3 + channel] ?? 0);
      }
    }
    for (let channel = 0; channel < 3; channel++) {
      palette[index * 3 + channel] = Math.round((totals[channel] ?? 0) / box.weight);
    }
  }
  return palette;
}

function nearestColourMapper(palette: Uint8Array): (rgba: Uint8Array) => Uint8Array {
  const cache = new Map<number, number>();
  const nearest = (r: number, g: number, b: number): number => {
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let index = 0; index < COLOURS; index++) {
      const dr = r - (palette[index * 3] ?? 0);
      const dg = g - (palette[index * 3 + 1] ?? 0);
      const db = b - (palette[index * 3 + 2] ?? 0);
      const distance = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = index;
      }
    }
    return best;
  };
  return (rgba) => {
    const indexed = new Uint8Array(rgba.length / 4);
    for (let i = 0; i < indexed.length; i++) {
      const r = rgba[i * 4] ?? 0;
      const g = rgba[i * 4 + 1] ?? 0;
      const b = rgba[i * 4 + 2] ?? 0;
      const key = (r << 16) | (g << 8) | b;
      let index = cache.get(key);
      if (index === undefined) {
        index = nearest(r, g, b);
        cache.set(key, index);
      }
      indexed[i] = index;
    }
    return indexed;
  };
}

/** GIF's variable-width LZW, codes packed from the least significant bit. */
function lzwCompress(indices: Uint8Array): Uint8Array {
  const clearCode = 1 << MIN_CODE_SIZE;
  const endCode = clearCode + 1;
  const out: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = MIN_CODE_SIZE + 1;
  const emit = (code: number): void => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };

  let table = new Map<number, number>();
  let nextCode = endCode + 1;
  emit(clearCode);
  let current = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const symbol = indices[i] ?? 0;
    const key = (current << 8) | symbol;
    const found = table.get(key);
    if (found !== undefined) {
      current = found;
      continue;
    }
    emit(current);
    if (nextCode === 4096) {
      emit(clearCode);
      table = new Map();
      nextCode = endCode + 1;
      codeSize = MIN_CODE_SIZE + 1;
    } else {
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    current = symbol;
  }
  emit(current);
  emit(endCode);
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  return Uint8Array.from(out);
}

function pushUint16(bytes: number[], value: number): void {
  bytes.push(value & 0xff, (value >> 8) & 0xff);
}

function pushAscii(bytes: number[], text: string): void {
  for (const char of text) bytes.push(char.charCodeAt(0));
}
