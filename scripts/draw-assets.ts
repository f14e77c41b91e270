/**
 * `npm run assets`: draws every picture of the app into public/, and the launcher icons into the
 * phone shells, from the vector descriptions in scripts/assets/pictures, rasterised by headless
 * Chromium and encoded here, so the same sources give the same files. Each written file is
 * decoded again and compared with what was drawn.
 *
 *   npm run assets                 all pictures
 *   npm run assets -- add splash   only the pictures whose file name contains a word
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Bitmap, isOpaque } from './assets/bitmap';
import { encodeGif } from './assets/gif';
import type { Picture } from './assets/picture';
import { pictures } from './assets/pictures/index';
import { launcherIcons } from './assets/pictures/launcher';
import { encodePng } from './assets/png';
import { Rasterizer } from './assets/raster';
import { SCALE, svgDocument } from './assets/svg';

const projectFolder = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicFolder = join(projectFolder, 'public');

async function draw(picture: Picture, rasterizer: Rasterizer): Promise<Buffer> {
  if (picture.kind === 'vector') return Buffer.from(`${picture.svg()}\n`);
  if (picture.kind === 'webp') {
    const still = picture.of;
    const bitmap = await rasterizer.render(
      svgDocument(still.width, still.height, still.draw(), picture.width / still.width),
    );
    if (!isOpaque(bitmap)) throw new Error(`${picture.file}: only opaque pictures go to WebP`);
    const bytes = await rasterizer.encodeWebp(bitmap, picture.quality);
    const [decoded] = await rasterizer.decode(bytes, 'image/webp');
    assertClose(picture.file, bitmap, decoded, 2);
    return bytes;
  }
  const scale = picture.scale ?? SCALE;
  if (picture.kind === 'still') {
    const bitmap = await rasterizer.render(
      svgDocument(picture.width, picture.height, picture.draw(), scale),
    );
    const bytes = encodePng(bitmap);
    const [decoded] = await rasterizer.decode(bytes, 'image/png');
    assertSame(picture.file, bitmap, decoded, 0);
    return bytes;
  }
  const frames = [];
  for (const step of picture.frames()) {
    const bitmap = await rasterizer.render(
      svgDocument(picture.width, picture.height, step.content, scale),
    );
    frames.push({ bitmap, delayMs: step.delayMs });
  }
  const gif = encodeGif(frames);
  const decoded = await rasterizer.decode(gif.bytes, 'image/gif');
  if (decoded.length !== gif.shownFrames.length) {
    throw new Error(
      `${picture.file}: ${decoded.length} frames decoded, ${gif.shownFrames.length} written`,
    );
  }
  gif.shownFrames.forEach((expected, index) => {
    assertSame(`${picture.file} frame ${index}`, expected, decoded[index], 0);
  });
  return gif.bytes;
}

/** Fails unless two bitmaps agree to within `tolerance` per channel. */
function assertSame(
  what: string,
  expected: Bitmap,
  actual: Bitmap | undefined,
  tolerance: number,
): void {
  if (!actual || actual.width !== expected.width || actual.height !== expected.height) {
    throw new Error(`${what}: decoded size differs from the drawn one`);
  }
  for (let i = 0; i < expected.data.length; i++) {
    const alpha = expected.data[i | 3] ?? 0;
    if (alpha === 0 && (i & 3) !== 3) continue;
    if (Math.abs((expected.data[i] ?? 0) - (actual.data[i] ?? 0)) > tolerance) {
      throw new Error(`${what}: decoded pixels differ from the drawn ones at byte ${i}`);
    }
  }
}

/** Fails unless a lossy copy stays within `meanTolerance` per channel on average. */
function assertClose(
  what: string,
  expected: Bitmap,
  actual: Bitmap | undefined,
  meanTolerance: number,
): void {
  if (!actual || actual.width !== expected.width || actual.height !== expected.height) {
    throw new Error(`${what}: decoded size differs from the drawn one`);
  }
  let difference = 0;
  for (let i = 0; i < expected.data.length; i++) {
    if ((i & 3) === 3) continue;
    difference += Math.abs((expected.data[i] ?? 0) - (actual.data[i] ?? 0));
  }
  const mean = difference / ((expected.data.length / 4) * 3);
  if (mean > meanTolerance) {
    throw new Error(`${what}: decoded pixels differ by ${mean.toFixed(2)} on average`);
  }
}

const words = process.argv.slice(2);
const wanted = (picture: Picture) =>
  words.length === 0 || words.some((word) => picture.file.includes(word));
const chosen = [
  ...pictures.filter(wanted).map((picture) => ({ picture, folder: publicFolder })),
  ...launcherIcons.filter(wanted).map((picture) => ({ picture, folder: projectFolder })),
];
const rasterizer = await Rasterizer.open();
try {
  for (const { picture, folder } of chosen) {
    const bytes = await draw(picture, rasterizer);
    const target = join(folder, picture.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(`${picture.file.padEnd(36)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB`);
  }
} finally {
  await rasterizer.close();
}
