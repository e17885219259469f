import { AMBER_500, INK, STEEL, STEEL_DARK, gasTone } from './palette';
import { linear, n, svgDoc } from './svg';

/**
 * Gas cylinder pictures, 400 × 600, transparent.
 *
 * Layout (pixels): body x 70–330, y 150–540; valve shroud x 128–272, y 48–178;
 * foot ring down to y 580. The corner x > 285, y < 165 is left empty for the
 * battery badge that the gas level screen overlays there.
 */
export const CYLINDER_SIZE = { w: 400, h: 600 };

const BX0 = 70;
const BX1 = 330;
const TOP = 150; // crown of the dome
const DOME_Y = 235; // where the dome meets the straight wall
const FOOT_Y = 504; // where the wall turns into the bottom corner
const BOTTOM = 540;
const CORNER_RX = 50;

// Level line travel: 0 % sits at the very bottom, 100 % just under the shroud.
const LEVEL_Y0 = 534;
const LEVEL_Y100 = 192;

const BODY_PATH =
  `M${BX0} ${DOME_Y} A130 85 0 0 1 ${BX1} ${DOME_Y} L${BX1} ${FOOT_Y} ` +
  `A${CORNER_RX} ${BOTTOM - FOOT_Y} 0 0 1 ${BX1 - CORNER_RX} ${BOTTOM} L${BX0 + CORNER_RX} ${BOTTOM} ` +
  `A${CORNER_RX} ${BOTTOM - FOOT_Y} 0 0 1 ${BX0} ${FOOT_Y} Z`;

export function levelY(level: number): number {
  return LEVEL_Y0 - (level / 100) * (LEVEL_Y0 - LEVEL_Y100);
}

/** Half the body's outer width at height y (for placing marks inside the outline). */
function halfWidthAt(y: number): number {
  const half = (BX1 - BX0) / 2;
  if (y < DOME_Y) {
    const dy = (DOME_Y - y) / (DOME_Y - TOP);
    return half * Math.sqrt(Math.max(0, 1 - dy * dy));
  }
  if (y > FOOT_Y) {
    const dy = (y - FOOT_Y) / (BOTTOM - FOOT_Y);
    return half - CORNER_RX + CORNER_RX * Math.sqrt(Math.max(0, 1 - dy * dy));
  }
  return half;
}

function defs(id: string): string {
  return (
    `<clipPath id="${id}-clip"><path d="${BODY_PATH}"/></clipPath>` +
    linear(`${id}-paint`, 0, TOP, 0, BOTTOM, [
      [0, '#F7F9FA'],
      [1, '#DCE3E7'],
    ]) +
    // Horizontal light: dark rim on both sides and a soft highlight left of centre, which rounds the body.
    linear(`${id}-shade`, BX0, 0, BX1, 0, [
      [0, '#000000', 0.22],
      [0.1, '#000000', 0.06],
      [0.28, '#FFFFFF', 0.45],
      [0.4, '#FFFFFF', 0.08],
      [0.75, '#000000', 0.02],
      [0.93, '#000000', 0.14],
      [1, '#000000', 0.28],
    ]) +
    linear(`${id}-metal`, 128, 0, 272, 0, [
      [0, '#90A4AE'],
      [0.3, '#ECEFF1'],
      [0.55, '#CFD8DC'],
      [1, '#78909C'],
    ]) +
    linear(`${id}-foot`, 105, 0, 295, 0, [
      [0, '#546E7A'],
      [0.3, '#90A4AE'],
      [1, '#455A64'],
    ]) +
    linear(`${id}-brass`, 184, 0, 216, 0, [
      [0, '#B8860B'],
      [0.35, '#FFE082'],
      [1, '#A1740A'],
    ]) +
    linear(`${id}-hole`, 0, 70, 0, 128, [
      [0, '#263238'],
      [1, '#455A64'],
    ])
  );
}

function footRing(id: string, shadow: boolean): string {
  return (
    (shadow ? `<ellipse cx="200" cy="584" rx="128" ry="9" fill="#000000" fill-opacity="0.13"/>` : '') +
    `<path d="M112 520 L288 520 L296 578 Q296 582 292 582 L108 582 Q104 582 104 578 Z" fill="url(#${id}-foot)" stroke="${STEEL_DARK}" stroke-width="3" stroke-linejoin="round"/>` +
    `<rect x="130" y="552" width="44" height="14" rx="7" fill="#263238" fill-opacity="0.75"/>` +
    `<rect x="226" y="552" width="44" height="14" rx="7" fill="#263238" fill-opacity="0.75"/>`
  );
}

function shroud(id: string): string {
  // Solid ring with a hand-hole; the valve shows through the hole.
  // its lower edge follows the dome, 14 px below the crown
  const outer = 'M154 48 L246 48 Q272 48 272 74 L272 178 A130 85 0 0 0 128 178 L128 74 Q128 48 154 48 Z';
  const hole = 'M164 70 L236 70 Q250 70 250 84 L250 128 L150 128 L150 84 Q150 70 164 70 Z';
  return (
    `<path d="${hole}" fill="url(#${id}-hole)"/>` +
    // valve: brass body with outlet, hex nut, and a red hand wheel
    `<rect x="186" y="96" width="28" height="34" rx="3" fill="url(#${id}-brass)"/>` +
    `<rect x="212" y="106" width="22" height="12" rx="2" fill="url(#${id}-brass)"/>` +
    `<rect x="180" y="118" width="40" height="12" rx="2" fill="#C9A227"/>` +
    `<rect x="193" y="84" width="14" height="14" fill="#5D4037"/>` +
    `<rect x="170" y="76" width="60" height="12" rx="6" fill="#D32F2F"/>` +
    `<rect x="176" y="78" width="30" height="3" rx="1.5" fill="#FFFFFF" fill-opacity="0.45"/>` +
    `<path d="${outer} ${hole}" fill-rule="evenodd" fill="url(#${id}-metal)" stroke="${STEEL_DARK}" stroke-width="3" stroke-linejoin="round"/>` +
    // rolled lip on the collar top and a seam where the collar meets the dome
    `<path d="M146 58 Q154 53 164 53 L236 53 Q246 53 254 58" fill="none" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M270 166 A130 85 0 0 0 130 166" fill="none" stroke="#000000" stroke-opacity="0.12" stroke-width="14"/>`
  );
}

function scaleTicks(): string {
  let s = '';
  for (let l = 10; l <= 90; l += 10) {
    const y = levelY(l);
    const x0 = 200 - halfWidthAt(y) + 14;
    const len = l === 50 ? 26 : 14;
    s += `<line x1="${n(x0)}" y1="${n(y)}" x2="${n(x0 + len)}" y2="${n(y)}" stroke="${INK}" stroke-opacity="0.28" stroke-width="3" stroke-linecap="round"/>`;
  }
  return s;
}

function liquid(id: string, level: number): { defs: string; under: string; over: string } {
  if (level <= 0) {
    // Nothing left: a red line on the floor of the cylinder says so.
    const tone = gasTone(0);
    const y = levelY(0);
    const hw = halfWidthAt(y) - 4;
    return {
      defs: '',
      under: '',
      over: `<line x1="${n(200 - hw)}" y1="${n(y)}" x2="${n(200 + hw)}" y2="${n(y)}" stroke="${tone.base}" stroke-width="5" stroke-linecap="round"/>`,
    };
  }
  const tone = gasTone(level);
  const y = level >= 100 ? 0 : levelY(level);
  const g = linear(`${id}-liquid`, 0, Math.max(y, TOP), 0, BOTTOM, [
    [0, tone.light],
    [0.12, tone.base],
    [1, tone.dark],
  ]);
  const under = `<rect x="0" y="${n(y)}" width="400" height="${n(600 - y)}" fill="url(#${id}-liquid)"/>`;
  let over = '';
  if (level < 100) {
    const hw = halfWidthAt(y);
    over =
      `<line x1="${n(200 - hw)}" y1="${n(y)}" x2="${n(200 + hw)}" y2="${n(y)}" stroke="#FFFFFF" stroke-width="5"/>` +
      `<line x1="${n(200 - hw)}" y1="${n(y + 4)}" x2="${n(200 + hw)}" y2="${n(y + 4)}" stroke="${tone.dark}" stroke-opacity="0.5" stroke-width="3"/>`;
  }
  return { defs: g, under, over };
}

/** The cylinder drawing itself (no canvas), optionally filled to a level; no number is printed on it. */
function cylinderGroup(id: string, level: number | null): { defs: string; body: string } {
  const liq = level === null ? { defs: '', under: '', over: '' } : liquid(id, level);
  const body =
    footRing(id, level !== null) +
    `<path d="${BODY_PATH}" fill="url(#${id}-paint)"/>` +
    `<g clip-path="url(#${id}-clip)">` +
    liq.under +
    // circumferential weld seam
    `<line x1="0" y1="352" x2="400" y2="352" stroke="#000000" stroke-opacity="0.10" stroke-width="3"/>` +
    scaleTicks() +
    liq.over +
    `<rect x="0" y="0" width="400" height="600" fill="url(#${id}-shade)"/>` +
    `</g>` +
    `<path d="${BODY_PATH}" fill="none" stroke="${STEEL_DARK}" stroke-width="4"/>` +
    // The picture shows the fill alone: the screen's text gives the number.
    shroud(id);
  return { defs: defs(id) + liq.defs, body };
}

export function cylinderSvg(level: number): string {
  const g = cylinderGroup('cy', level);
  return svgDoc(CYLINDER_SIZE.w, CYLINDER_SIZE.h, g.body, g.defs);
}

/** Warning triangle with an exclamation mark, centred on (cx, cy), side ≈ size. */
export function warningSign(cx: number, cy: number, size: number): string {
  const h = size * 0.866;
  const top = cy - (h * 2) / 3;
  const base = cy + h / 3;
  const tri = `M${n(cx)} ${n(top)} L${n(cx + size / 2)} ${n(base)} L${n(cx - size / 2)} ${n(base)} Z`;
  const s = size / 120;
  return (
    `<path d="${tri}" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="${n(26 * s)}" stroke-linejoin="round"/>` +
    `<path d="${tri}" fill="${AMBER_500}" stroke="${AMBER_500}" stroke-width="${n(12 * s)}" stroke-linejoin="round"/>` +
    `<rect x="${n(cx - 6 * s)}" y="${n(top + 34 * s)}" width="${n(12 * s)}" height="${n(40 * s)}" rx="${n(6 * s)}" fill="${INK}"/>` +
    `<circle cx="${n(cx)}" cy="${n(top + 88 * s)}" r="${n(7.5 * s)}" fill="${INK}"/>`
  );
}

/** The cylinder knocked off its base: tilted, one side of the foot lifted, with a warning sign. */
export function cylinderMisplacedSvg(): string {
  const g = cylinderGroup('cm', null);
  // Pivot on the left corner of the foot ring, which stays on the floor at (136, 585);
  // scaled down a little so the tilted outline stays clear of the badge corner.
  const body =
    `<ellipse cx="236" cy="585" rx="104" ry="11" fill="none" stroke="${STEEL}" stroke-width="3" stroke-dasharray="10 8"/>` +
    `<ellipse cx="150" cy="586" rx="60" ry="6" fill="#000000" fill-opacity="0.12"/>` +
    `<g transform="translate(136 585) rotate(-15) scale(0.82) translate(-104 -582)">${g.body}</g>` +
    warningSign(322, 300, 116);
  return svgDoc(CYLINDER_SIZE.w, CYLINDER_SIZE.h, body, g.defs);
}
