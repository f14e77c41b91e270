import { deflateSync } from 'node:zlib';
import { type Bitmap, isOpaque } from './bitmap';

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const COLOUR_TYPE_RGB = 2;
const COLOUR_TYPE_RGBA = 6;

/**
 * Encodes a bitmap as PNG. Fully opaque pictures are stored as RGB; each row gets the filter
 * whose output has the smallest sum of absolute values, the usual heuristic that keeps smooth
 * gradients small.
 */
export function encodePng(bitmap: Bitmap): Buffer {
  const opaque = isOpaque(bitmap);
  const channels = opaque ? 3 : 4;
  const rows = filterRows(packChannels(bitmap, channels), bitmap.width, bitmap.height, channels);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(bitmap.width, 0);
  header.writeUInt32BE(bitmap.height, 4);
  header[8] = 8;
  header[9] = opaque ? COLOUR_TYPE_RGB : COLOUR_TYPE_RGBA;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function packChannels(bitmap: Bitmap, channels: number): Uint8Array {
  if (channels === 4) return bitmap.data;
  const packed = new Uint8Array(bitmap.width * bitmap.height * 3);
  for (let source = 0, target = 0; source < bitmap.data.length; source += 4, target += 3) {
    packed[target] = bitmap.data[source] ?? 0;
    packed[target + 1] = bitmap.data[source + 1] ?? 0;
    packed[target + 2] = bitmap.data[source + 2] ?? 0;
  }
  return packed;
}

function filterRows(pixels: Uint8Array, width: number, height: number, channels: number): Buffer {
  const stride = width * channels;
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  const best = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    let bestType = 0;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let type = 0; type < 5; type++) {
      const score = applyFilter(type, row, above, channels, candidate);
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        best.set(candidate);
      }
    }
    const offset = y * (stride + 1);
    out[offset] = bestType;
    out.set(best, offset + 1);
  }
  return out;
}

/** Writes the filtered row into `out` and answers its score (sum of bytes read as signed). */
function applyFilter(
  type: number,
  row: Uint8Array,
  above: Uint8Array | null,
  channels: number,
  out: Uint8Array,
): number {
  let score = 0;
  for (let i = 0; i < row.length; i++) {
    const x = row[i] ?? 0;
    const a = i >= channels ? (row[i - channels] ?? 0) : 0;
    const b = above ? (above[i] ?? 0) : 0;
    const c = above && i >= channels ? (above[i - channels] ?? 0) : 0;
    let predicted = 0;
    if (type === 1) predicted = a;
    else if (type === 2) predicted = b;
    else if (type === 3) predicted = (a + b) >> 1;
    else if (type === 4) predicted = paeth(a, b, c);
    const value = (x - predicted) & 0xff;
    out[i] = value;
    score += value < 128 ? value : 256 - value;
  }
  return score;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
