/** Tiny helpers for composing SVG text. */

export function svgDoc(width: number, height: number, body: string, defs = ''): string {
  // The viewBox matches the size, so one user unit is one pixel; body and defs go in verbatim and
  // must already be valid markup.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    `</svg>`
  );
}

/** Round to 2 decimals so generated path data stays short and stable. */
export const n = (v: number): string => String(Math.round(v * 100) / 100);

/**
 * Coordinates are in user space, not fractions of the painted shape. Each stop is offset, colour
 * and optional opacity; an opacity of 0 is still written, since only undefined omits it.
 */
export function linear(id: string, x1: number, y1: number, x2: number, y2: number, stops: [number, string, number?][]): string {
  return (
    `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" gradientUnits="userSpaceOnUse">` +
    stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('') +
    `</linearGradient>`
  );
}

/**
 * Offset 0 falls at (cx, cy) and offset 1 at distance r, in user units.
 */
export function radial(id: string, cx: number, cy: number, r: number, stops: [number, string, number?][]): string {
  return (
    `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" gradientUnits="userSpaceOnUse">` +
    stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('') +
    `</radialGradient>`
  );
}

/**
 * The ampersand goes first: replaced last, it would turn "&lt;" into "&amp;lt;". Quotes stay
 * unchanged, so the result suits element text.
 */
export function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
