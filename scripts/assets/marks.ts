import { GREEN_300, GREEN_500, GREEN_700, GREEN_900, STEEL_DARK, ORANGE_500 } from './palette';
import { linear } from './svg';

/**
 * Brand marks, each drawn in its own unit box and placed with a transform.
 * Every mark takes an id prefix so several can share one SVG document.
 */

export interface Mark {
  defs: string;
  body: string;
}

// Shield outline in a 100 × 120 box: gently notched top, straight flanks, pointed base.
export const SHIELD_PATH =
  'M50 3 C61 11 76 15.5 93 16 L93 55 C93 84 75 104 50 117 C25 104 7 84 7 55 L7 16 C24 15.5 39 11 50 3 Z';
const SHIELD_INNER =
  'M50 11 C60 17.5 72 21.5 86 22.4 L86 55 C86 80 71 97.5 50 109.2 C29 97.5 14 80 14 55 L14 22.4 C28 21.5 40 17.5 50 11 Z';

// Flame centred in the shield: an outer tongue with a flick to the left and a rounded base.
const FLAME_OUTER =
  'M52 26 C55 38 72 48 72 70 C72 84 62.5 94 50 94 C37.5 94 28 84 28 71 C28 61 33 54 39 48 C39.5 55 42 59.5 46 61 C43 50 45 36 52 26 Z';
const FLAME_INNER =
  'M51 58 C54 66 62 70 62 80 C62 87 56.6 91.5 50 91.5 C43.4 91.5 38 87 38 80.5 C38 74.5 42 71 45 68.5 C45.5 72.5 47 74.5 49 75 C47.5 69 48.5 63 51 58 Z';

/** The Orvek Safe mark: green shield with a white flame. 100 × 120 units. */
export function orvekMark(id: string, detail = true): Mark {
  const defs =
    linear(`${id}-shield`, 20, 5, 80, 118, [
      [0, GREEN_500],
      [1, GREEN_900],
    ]) +
    linear(`${id}-gloss`, 0, 10, 0, 47, [
      [0, '#FFFFFF', 0.28],
      [1, '#FFFFFF', 0],
    ]) +
    linear(`${id}-core`, 0, 58, 0, 92, [
      [0, GREEN_300],
      [1, GREEN_700],
    ]);
  const body =
    `<path d="${SHIELD_PATH}" fill="url(#${id}-shield)"/>` +
    // inner rim and gloss only where the mark is big enough for them to read
    (detail
      ? `<path d="${SHIELD_INNER}" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="2"/>` +
        `<path d="M50 11 C60 17.5 72 21.5 86 22.4 L86 48 C70 44 30 44 14 52 L14 22.4 C28 21.5 40 17.5 50 11 Z" fill="url(#${id}-gloss)"/>`
      : '') +
    `<path d="${FLAME_OUTER}" fill="#FFFFFF"/>` +
    `<path d="${FLAME_INNER}" fill="url(#${id}-core)"/>`;
  return { defs, body };
}

/**
 * The Kelmor maker mark: a rounded hexagon in slate with a geometric K,
 * whose lower leg is picked out in a warm accent. 100 × 100 units.
 */
export function kelmorMark(id: string): Mark {
  const defs = linear(`${id}-hex`, 10, 0, 90, 100, [
    [0, '#37474F'],
    [1, '#1C262B'],
  ]);
  // Hexagon with pointy top, corners rounded via stroke-linejoin on a same-colour stroke.
  const hex = 'M50 8 L86.4 29 L86.4 71 L50 92 L13.6 71 L13.6 29 Z';
  const body =
    `<path d="${hex}" fill="url(#${id}-hex)" stroke="url(#${id}-hex)" stroke-width="10" stroke-linejoin="round"/>` +
    `<rect x="31" y="28" width="11" height="44" rx="2" fill="#FFFFFF"/>` +
    `<path d="M45 50 L62 28 L75 28 L57.5 50 Z" fill="#FFFFFF"/>` +
    `<path d="M45 50 L57.5 50 L75 72 L62 72 Z" fill="${ORANGE_500}"/>`;
  return { defs, body };
}

/** The earlier Orvek mark: a flat green roundel with a plain flame drop. 100 × 100 units. */
export function orvekOldMark(): Mark {
  const body =
    `<circle cx="50" cy="50" r="46" fill="${GREEN_700}"/>` +
    `<circle cx="50" cy="50" r="39" fill="none" stroke="#FFFFFF" stroke-width="3"/>` +
    `<path d="M50 20 C58 34 68 44 68 58 C68 70 60 78 50 78 C40 78 32 70 32 58 C32 44 42 34 50 20 Z" fill="#FFFFFF"/>` +
    `<path d="M50 50 C54 57 58 60 58 66 C58 71 54.5 74 50 74 C45.5 74 42 71 42 66 C42 60 46 57 50 50 Z" fill="${GREEN_700}"/>`;
  return { defs: '', body };
}

export const MARK_STEEL = STEEL_DARK;
