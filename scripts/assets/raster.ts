/*
 * Runs one headless Chromium page as a drawing and codec service for the Node side. `open` must
 * come first, since the constructor is private, and `close` last; in between, `render`,
 * `encodeWebp` and `decode` share the same page. Callbacks given to `evaluate` run inside the page
 * and cannot reach this module's functions, so their helpers are written inside them. Pixels and
 * encoded bytes cross the boundary as base64 text and become bitmaps or buffers again in Node.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { Bitmap } from './bitmap';

/**
 * This address is answered by the route set up in `open`, so no server has to listen there.
 * Browsers treat localhost as a secure context even over plain HTTP.
 */
const BLANK_PAGE = 'http://localhost/draw';

/** Turns SVG documents into bitmaps, and reads encoded files back, in headless Chromium. */
export class Rasterizer {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async open(): Promise<Rasterizer> {
    // The flags pin down the colour profile and font hinting and turn the GPU off, so that output
    // depends less on the machine it is drawn on.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--force-color-profile=srgb', '--font-render-hinting=none'],
    });
    const page = await browser.newPage();
    // A page on a secure origin, which the image decoder needs; nothing is fetched from outside.
    await page.route(BLANK_PAGE, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>draw</title>' }),
    );
    // The route has to be registered before this navigation, or the request would go to a real
    // server on localhost.
    await page.goto(BLANK_PAGE);
    return new Rasterizer(browser, page);
  }

  /** Draws an SVG document at its own pixel size (its width and height attributes). */
  async render(svg: string): Promise<Bitmap> {
    const result = await this.page.evaluate(async (markup: string) => {
      // The blob's type matters: without an SVG type the image element would not accept the
      // markup.
      const url = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
      try {
        const image = new Image();
        image.src = url;
        // Waits until the picture can be painted, and rejects for markup that is not a valid SVG
        // image; that rejection reaches the caller of `render`.
        await image.decode();
        const canvas = document.createElement('canvas');
        // The natural size comes from the document's width and height attributes, so scaling is
        // already settled by whoever built the SVG.
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2D canvas');
        context.drawImage(image, 0, 0);
        // `getImageData` returns straight, not premultiplied, RGBA with rows from the top, four
        // bytes a pixel.
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        return { width: canvas.width, height: canvas.height, base64: toBase64(pixels) };
      } finally {
        // Runs on failure too; otherwise each blob would stay in memory as long as the shared page
        // lives.
        URL.revokeObjectURL(url);
      }

      function toBase64(bytes: Uint8ClampedArray): string {
        let text = '';
        // Spreading a whole picture into one call would exceed the engine's limit on arguments, so
        // it goes in slices of 32768 bytes. An 840 × 840 picture has 2,822,400 bytes and takes 87
        // slices. Each byte becomes one character up to 255, the range `btoa` accepts.
        for (let offset = 0; offset < bytes.length; offset += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
        }
        return btoa(text);
      }
    }, svg);
    return fromTransfer(result);
  }

  /** Encodes an opaque bitmap as lossy WebP with the browser's own encoder. */
  async encodeWebp(bitmap: Bitmap, quality: number): Promise<Buffer> {
    const base64 = await this.page.evaluate(
      async ({ width, height, pixels, q }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        // Without an alpha channel the canvas is opaque, so transparency in the input is not kept.
        const context = canvas.getContext('2d', { alpha: false });
        if (!context) throw new Error('no 2D canvas');
        const data = Uint8ClampedArray.from(atob(pixels), (char) => char.charCodeAt(0));
        // `ImageData` throws unless the data holds exactly width × height × 4 bytes.
        context.putImageData(new ImageData(data, width, height), 0, 0);
        // `q` is the canvas quality, from 0 to 1; a value outside that range makes the browser use
        // its default.
        const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/webp', q));
        // `toBlob` falls back to PNG for a type it cannot encode, so the type is checked as well
        // as null; otherwise PNG bytes could be returned as WebP.
        if (blob === null || blob.type !== 'image/webp') throw new Error('no WebP encoder');
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let offset = 0; offset < bytes.length; offset += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
        }
        return btoa(text);
      },
      {
        width: bitmap.width,
        height: bitmap.height,
        pixels: Buffer.from(bitmap.data).toString('base64'),
        q: quality,
      },
    );
    return Buffer.from(base64, 'base64');
  }

  /** Decodes every frame of an encoded picture the way the browser shows it. */
  async decode(bytes: Buffer, type: 'image/png' | 'image/gif' | 'image/webp'): Promise<Bitmap[]> {
    const results = await this.page.evaluate(
      async ({ base64, mime }: { base64: string; mime: string }) => {
        const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        // Straight alpha, so that decoded pixels compare exactly with the drawn ones.
        const init: ImageDecoderInit & { premultiplyAlpha: 'none' } = {
          data,
          type: mime,
          premultiplyAlpha: 'none',
        };
        const decoder = new ImageDecoder(init);
        // The track list is empty until this settles, so the frame count cannot be read earlier.
        await decoder.tracks.ready;
        const count = decoder.tracks.selectedTrack?.frameCount ?? 1;
        const frames: { width: number; height: number; base64: string }[] = [];
        // Frames are decoded one after another and pushed in order, so the result's index is the
        // frame's index. A still picture gives an array of one.
        for (let frameIndex = 0; frameIndex < count; frameIndex++) {
          const { image } = await decoder.decode({ frameIndex });
          const width = image.displayWidth;
          const height = image.displayHeight;
          const pixels = new Uint8Array(width * height * 4);
          await image.copyTo(pixels, { format: 'RGBA' });
          // A decoded frame holds memory outside the garbage-collected heap; closing it here keeps
          // a long animation from piling frames up.
          image.close();
          let text = '';
          for (let offset = 0; offset < pixels.length; offset += 0x8000) {
            text += String.fromCharCode(...pixels.subarray(offset, offset + 0x8000));
          }
          frames.push({ width, height, base64: btoa(text) });
        }
        decoder.close();
        return frames;
      },
      { base64: bytes.toString('base64'), mime: type },
    );
    return results.map(fromTransfer);
  }

  async close(): Promise<void> {
    // Ends the browser process and the page with it, so no other method works afterwards.
    await this.browser.close();
  }
}

/**
 * Copies the decoded bytes into an array with its own buffer, rather than keeping a view on memory
 * that Node may share between small buffers.
 */
function fromTransfer(result: { width: number; height: number; base64: string }): Bitmap {
  return {
    width: result.width,
    height: result.height,
    data: new Uint8Array(Buffer.from(result.base64, 'base64')),
  };
}

/** CHROMIUM_PATH when set, otherwise `chromium` found on PATH. */
function chromiumPath(): string {
  // An empty value counts as unset. A configured path is not checked here, so a wrong one only
  // shows when the launch fails.
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  // Folders are tried in PATH order and the first executable match wins. `accessSync` reports a
  // missing or non-executable file by throwing, which moves the search on.
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}
