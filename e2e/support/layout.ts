import type { Locator, Page } from 'playwright-core';

/** A piece of the screen: its text (or the picture's file) and where it is drawn. */
interface Piece {
  /** Which text node or picture it is; one text may be drawn in several boxes. */
  source: number;
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The texts and pictures inside `root` that are drawn over one another, as "a / b" lines. Each
 * text counts only where it shows: a name cut with an ellipsis ends at its box. Pictures laid on
 * purpose over others (the logo on the search rings, a gauge's fill, a swatch's ring, a tick) are
 * left out, and so are the turning search rings.
 */
export function overlaps(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    // The turning rings are round: their box, turned, reaches past the round picture.
    const LAID_OVER =
      '.search-rings-logo, .search-rings-turning, .q-battery-fill, .q-swatch-ring, .q-choice-check img';
    const clipOf = (node: Element): DOMRect => {
      let clip = new DOMRect(-1e6, -1e6, 2e6, 2e6);
      for (let at: Element | null = node; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const box = at.getBoundingClientRect();
          const left = Math.max(clip.left, box.left);
          const top = Math.max(clip.top, box.top);
          const right = Math.min(clip.right, box.right);
          const bottom = Math.min(clip.bottom, box.bottom);
          clip = new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
        }
      }
      return clip;
    };
    const pieces: Piece[] = [];
    let sources = 0;
    const add = (source: number, what: string, rect: DOMRect, clip: DOMRect) => {
      const left = Math.max(rect.left, clip.left);
      const right = Math.min(rect.right, clip.right);
      const top = Math.max(rect.top, clip.top);
      const bottom = Math.min(rect.bottom, clip.bottom);
      if (right - left > 1 && bottom - top > 1) {
        pieces.push({ source, what, left, top, right, bottom });
      }
    };
    const shows = (node: Element) =>
      node.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      node.closest('[aria-hidden="true"], .q-visually-hidden') === null;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || !node.textContent?.trim() || !shows(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const clip = clipOf(parent);
      const source = sources++;
      for (const rect of range.getClientRects()) add(source, node.textContent.trim(), rect, clip);
    }
    for (const image of element.querySelectorAll('img')) {
      if (!shows(image) || image.matches(LAID_OVER)) continue;
      const what = image.src.split('/').at(-1) ?? 'img';
      add(sources++, what, image.getBoundingClientRect(), clipOf(image));
    }
    const found: string[] = [];
    pieces.forEach((a, i) => {
      for (const b of pieces.slice(i + 1)) {
        if (a.source === b.source) continue;
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // A few pixels are the slack of line boxes around their glyphs.
        if (x > 3 && y > 3) found.push(`${a.what} / ${b.what}`);
      }
    });
    return found;
  });
}

/** How much of a text shows, in units of its font size, and whether it is cut with an ellipsis. */
export function visibleText(
  text: Locator,
): Promise<{ ems: number; cut: boolean; ellipsis: boolean }> {
  return text.evaluate((element) => {
    const style = getComputedStyle(element);
    const fontSize = Number.parseFloat(style.fontSize);
    return {
      ems: element.clientWidth / fontSize,
      cut: element.scrollWidth > element.clientWidth + 1,
      ellipsis: style.textOverflow === 'ellipsis',
    };
  });
}

/** A box on the page, as Playwright measures one. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two boxes share any area (touching edges do not count). */
export function boxesOverlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether every part of `element` lies inside the page's viewport. */
export async function onScreen(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const viewport = page.viewportSize();
  if (box === null || viewport === null) return false;
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5
  );
}

/** Whether a text is cut: wider or taller than the box that shows it. */
export function isCut(text: Locator): Promise<boolean> {
  return text.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 ||
      element.scrollHeight > element.clientHeight + 1,
  );
}
