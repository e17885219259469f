import { INK, batteryTone } from './palette';
import { linear, n, svgDoc } from './svg';

/**
 * Battery pictures, 200 × 200, transparent, the battery centred so it sits
 * inside a round badge (everything stays within a circle of radius 88).
 */
export const BATTERY_SIZE = { w: 200, h: 200 };

const X0 = 23;
const X1 = 159;
const Y0 = 62;
const Y1 = 138;
const STROKE = 9;
const GAP = 6; // between the outline and the charge bar

export function batterySvg(level: number): string {
  const tone = batteryTone(level);
  const empty = level <= 0;
  const outline = empty ? tone.base : INK;
  const ix0 = X0 + STROKE / 2 + GAP;
  const ix1 = X1 - STROKE / 2 - GAP;
  const iy0 = Y0 + STROKE / 2 + GAP;
  const iy1 = Y1 - STROKE / 2 - GAP;
  const w = ((ix1 - ix0) * Math.min(100, Math.max(0, level))) / 100;
  const defs =
    linear('bt-charge', 0, iy0, 0, iy1, [
      [0, tone.light],
      [0.45, tone.base],
      [1, tone.dark],
    ]) +
    linear('bt-case', 0, Y0, 0, Y1, [
      [0, '#FFFFFF'],
      [1, '#ECEFF1'],
    ]);
  let body =
    `<rect x="${X0}" y="${Y0}" width="${X1 - X0}" height="${Y1 - Y0}" rx="16" fill="url(#bt-case)" stroke="${outline}" stroke-width="${STROKE}"/>` +
    `<rect x="${X1 + 4}" y="84" width="14" height="32" rx="5" fill="${outline}"/>`;
  if (w > 0) {
    body +=
      `<rect x="${n(ix0)}" y="${n(iy0)}" width="${n(w)}" height="${n(iy1 - iy0)}" rx="7" fill="url(#bt-charge)"/>` +
      `<rect x="${n(ix0 + 5)}" y="${n(iy0 + 5)}" width="${n(Math.max(0, w - 10))}" height="8" rx="4" fill="#FFFFFF" fill-opacity="0.35"/>`;
  }
  if (empty) {
    // an empty battery gets a red exclamation mark instead of a bar
    body +=
      `<rect x="${91 - 5}" y="${iy0 + 4}" width="10" height="${n(iy1 - iy0 - 22)}" rx="5" fill="${tone.base}"/>` +
      `<circle cx="91" cy="${n(iy1 - 7)}" r="6" fill="${tone.base}"/>`;
  }
  return svgDoc(BATTERY_SIZE.w, BATTERY_SIZE.h, body, defs);
}
