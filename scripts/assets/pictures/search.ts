/*
 * Draws the radar picture of the search screen as one square SVG. The soft glow is computed as a
 * bitmap and embedded as a PNG, and the rings, leading line, echoes and centre disc are vector
 * shapes laid over it. All parts share one centre and the angles LEAD and TAIL, so the glow, the
 * line and the echoes stay aligned when those change.
 */
import { brand } from '../palette';
import { image, type Picture } from '../picture';
import { encodePng } from '../png';
import { dropShadow, n, SCALE } from '../svg';

const SIZE = 280;
const CENTRE = SIZE / 2;
const DISC = 52;
const RIM = 132;
/** Where the sweep's leading edge points: straight up, as the picture turns clockwise. */
const LEAD = -90;
/**
 * Length of the glow in degrees. `echoes` divides by it too, so an echo's `behind` has to stay
 * below this value or its strength turns negative.
 */
const TAIL = 120;

/**
 * SVG's y axis points down, so growing angles turn clockwise and -90 is up: `polar(132, -90)`
 * gives (140, 8).
 */
const polar = (radius: number, degrees: number): [number, number] => {
  const radians = (degrees * Math.PI) / 180;
  return [CENTRE + radius * Math.cos(radians), CENTRE + radius * Math.sin(radians)];
};

/**
 * The faint field and the trailing glow of the sweep, computed pixel by pixel: SVG has no conic
 * gradient, and stacking many faint wedges loses the glow to 8-bit rounding.
 */
function sweepField(): string {
  // One bitmap pixel per device pixel: 280 × 3 = 840 a side. The image element scales it back to
  // 280 logical pixels, so it is not resampled when the document is rasterised at SCALE.
  const size = SIZE * SCALE;
  const data = new Uint8Array(size * size * 4);
  // The glow's colour is fixed here and does not follow `brand.accent`; a change of accent needs a
  // change here as well.
  const [red, green, blue] = [0x22, 0xcc, 0xcc];
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Adding 0.5 samples the middle of the pixel, which keeps the field symmetrical about the
      // centre.
      const x = (px + 0.5) / SCALE - CENTRE;
      const y = (py + 0.5) / SCALE - CENTRE;
      const radius = Math.hypot(x, y);
      // Smooths the rim over one device pixel: coverage is 0.5 exactly at RIM and reaches 0 half a
      // device pixel outside it. Pixels beyond that are skipped and stay transparent, as the array
      // starts zeroed.
      const inside = Math.min(1, Math.max(0, (RIM - radius) * SCALE + 0.5));
      if (inside <= 0) continue;
      const degrees = (Math.atan2(y, x) * 180) / Math.PI;
      // Degrees behind the leading edge, brought into 0 to 360 because `%` keeps the sign. A point
      // to the left (180) gives -270 and then 90, inside the tail; one to the right (0) gives 270,
      // outside it.
      const behind = (((LEAD - degrees) % 360) + 360) % 360;
      const glow = behind < TAIL ? 0.5 * (1 - behind / TAIL) ** 1.8 : 0;
      const field = 0.05 + 0.04 * (radius / RIM);
      // Combines glow and field as two stacked layers would, so the sum cannot pass 1. At the
      // leading edge near the rim, 0.5 over 0.09 gives 0.545.
      const alpha = (1 - (1 - glow) * (1 - field)) * inside;
      const i = (py * size + px) * 4;
      data[i] = red;
      data[i + 1] = green;
      data[i + 2] = blue;
      data[i + 3] = Math.round(alpha * 255);
    }
  }
  const png = encodePng({ width: size, height: size, data }).toString('base64');
  return `<image href="data:image/png;base64,${png}" x="0" y="0" width="${SIZE}" height="${SIZE}"/>`;
}

/** Echoes the sweep has just passed over, brighter the more recent. */
function echoes(): string {
  return [
    { radius: 96, behind: 18, size: 3.2 },
    { radius: 72, behind: 44, size: 2.6 },
    { radius: 118, behind: 76, size: 2.2 },
  ]
    .map(({ radius, behind, size }) => {
      const [x, y] = polar(radius, LEAD - behind);
      // For the first echo, 1 - 18 / 120 = 0.85, giving its core an opacity of 0.86 and its halo
      // 0.19.
      const strength = 1 - behind / TAIL;
      return `<circle cx="${n(x)}" cy="${n(y)}" r="${size * 2.6}" fill="${brand.accent}" opacity="${n(0.22 * strength)}"/><circle cx="${n(x)}" cy="${n(y)}" r="${size}" fill="${brand.accent}" opacity="${n(0.35 + 0.6 * strength)}"/>`;
    })
    .join('');
}

/** Concentric search rings with a radar sweep; it turns on screen once every 5 seconds. */
export const searchRings: Picture = {
  kind: 'still',
  file: image('search_bg.png'),
  width: SIZE,
  height: SIZE,
  draw: () => {
    // The tip is (140, 8), straight above the centre. A vertical line has a bounding box without
    // width, on which a gradient in box fractions would not paint, so the line's gradient uses
    // user space coordinates.
    const [leadX, leadY] = polar(RIM, LEAD);
    // Later entries cover earlier ones. The white disc comes near the end to hide the point where
    // the sweep and its line meet at the centre.
    return [
      `<defs><linearGradient id="search-lead" gradientUnits="userSpaceOnUse" x1="${CENTRE}" y1="${CENTRE}" x2="${n(leadX)}" y2="${n(leadY)}">
        <stop offset="0.35" stop-color="${brand.accent}" stop-opacity="0"/><stop offset="1" stop-color="${brand.accent}" stop-opacity="0.95"/></linearGradient>${dropShadow(
          'search-disc',
          { dy: 0, blur: 6, colour: brand.accentDeep, opacity: 0.3 },
        )}</defs>`,
      sweepField(),
      [80, 106, RIM]
        .map(
          (radius, index) =>
            `<circle cx="${CENTRE}" cy="${CENTRE}" r="${radius}" fill="none" stroke="${brand.accent}" stroke-opacity="${0.42 - index * 0.09}" stroke-width="1"/>`,
        )
        .join(''),
      `<circle cx="${CENTRE}" cy="${CENTRE}" r="${RIM + 4}" fill="none" stroke="${brand.accent}" stroke-opacity="0.18" stroke-width="0.8" stroke-dasharray="1.2 4.2"/>`,
      `<path d="M${CENTRE} ${CENTRE} L${n(leadX)} ${n(leadY)}" stroke="url(#search-lead)" stroke-width="1.6" stroke-linecap="round"/>`,
      echoes(),
      `<circle cx="${CENTRE}" cy="${CENTRE}" r="${DISC}" fill="#FFFFFF" filter="url(#search-disc)"/>`,
      `<circle cx="${CENTRE}" cy="${CENTRE}" r="${DISC - 5}" fill="none" stroke="${brand.accent}" stroke-opacity="0.25" stroke-width="0.8"/>`,
    ].join('');
  },
};
