/** Device pixels per logical pixel: pictures are drawn for 3x phone screens. */
export const SCALE = 3;

/** An SVG document laid out in logical pixels and rasterised at `scale` device pixels each. */
export function svgDocument(
  width: number,
  height: number,
  content: string,
  scale: number = SCALE,
): string {
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${width} ${height}">${content}</svg>`;
}

export function group(transform: string, content: string, extra = ''): string {
  return `<g transform="${transform}"${extra ? ` ${extra}` : ''}>${content}</g>`;
}

export interface Stop {
  readonly offset: number;
  readonly colour: string;
  readonly opacity?: number;
}

function stops(list: readonly Stop[]): string {
  return list
    .map(
      (stop) =>
        `<stop offset="${stop.offset}" stop-color="${stop.colour}"${stop.opacity === undefined ? '' : ` stop-opacity="${stop.opacity}"`}/>`,
    )
    .join('');
}

/** A linear gradient across the shape's box, from (x1, y1) to (x2, y2) in fractions. */
export function linear(
  id: string,
  [x1, y1, x2, y2]: readonly [number, number, number, number],
  list: readonly Stop[],
): string {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops(list)}</linearGradient>`;
}

/** A radial gradient in the shape's box: centre, radius and optional focus in fractions. */
export function radial(
  id: string,
  [cx, cy, r]: readonly [number, number, number],
  list: readonly Stop[],
  focus?: readonly [number, number],
): string {
  const focal = focus ? ` fx="${focus[0]}" fy="${focus[1]}"` : '';
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}"${focal}>${stops(list)}</radialGradient>`;
}

/** Filter region wide enough that flat shapes (thin ellipses, lines) keep their whole blur. */
const FILTER_REGION = 'x="-100%" y="-300%" width="300%" height="700%"';

export function blur(id: string, deviation: number): string {
  return `<filter id="${id}" ${FILTER_REGION}><feGaussianBlur stdDeviation="${deviation}"/></filter>`;
}

/** A soft shadow under whatever the filter is applied to. */
export function dropShadow(
  id: string,
  {
    dx = 0,
    dy,
    blur: deviation,
    colour = '#000000',
    opacity,
  }: {
    dx?: number;
    dy: number;
    blur: number;
    colour?: string;
    opacity: number;
  },
): string {
  return `<filter id="${id}" ${FILTER_REGION}><feDropShadow dx="${dx}" dy="${dy}" stdDeviation="${deviation}" flood-color="${colour}" flood-opacity="${opacity}"/></filter>`;
}

/** Rounds to two decimals so generated path data stays short and stable. */
export function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}
