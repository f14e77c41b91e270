import { PNG } from 'pngjs';
import { type Bitmap, isOpaque } from './bitmap';

const COLOUR_TYPE_RGB = 2;
const COLOUR_TYPE_RGBA = 6;
/** zlib's strategy for data that a PNG filter has already prepared. */
const Z_FILTERED = 1;

/**
 * Encodes a bitmap as PNG. Fully opaque pictures are stored as RGB; each row gets the filter
 * whose output has the smallest sum of absolute values (pngjs's adaptive choice, the usual
 * heuristic that keeps smooth gradients small), at the strongest compression.
 */
export function encodePng(bitmap: Bitmap): Buffer {
  const { width, height, data } = bitmap;
  const png = new PNG({ width, height });
  png.data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return PNG.sync.write(png, {
    colorType: isOpaque(bitmap) ? COLOUR_TYPE_RGB : COLOUR_TYPE_RGBA,
    inputColorType: COLOUR_TYPE_RGBA,
    inputHasAlpha: true,
    deflateLevel: 9,
    deflateStrategy: Z_FILTERED,
    filterType: -1,
  });
}
