/** Brand and status colours shared by every drawing. */
export const GREEN_50 = '#E8F5E9';
export const GREEN_100 = '#C8E6C9';
export const GREEN_300 = '#81C784';
export const GREEN_500 = '#4CAF50';
export const GREEN_700 = '#388E3C';
export const GREEN_800 = '#2E7D32';
export const GREEN_900 = '#1B5E20';

export const RED_500 = '#F44336';
export const ORANGE_500 = '#FF9800';
export const AMBER_500 = '#FFC107';

export const INK = '#263238'; // blue grey 900
export const STEEL_DARK = '#546E7A'; // blue grey 600
export const STEEL = '#90A4AE'; // blue grey 300
export const STEEL_LIGHT = '#CFD8DC'; // blue grey 100
export const STEEL_PALE = '#ECEFF1'; // blue grey 50

/** A level colour with a lighter and a darker companion for gradients and text. */
export interface Tone {
  base: string;
  light: string;
  dark: string;
}

const RED: Tone = { base: RED_500, light: '#EF9A9A', dark: '#C62828' };
const ORANGE: Tone = { base: ORANGE_500, light: '#FFCC80', dark: '#E65100' };
const GREEN: Tone = { base: GREEN_500, light: '#A5D6A7', dark: GREEN_800 };

/** Gas: 0–10 % red, 20–40 % orange, 50–100 % green. */
export function gasTone(level: number): Tone {
  if (level <= 10) return RED;
  if (level <= 40) return ORANGE;
  return GREEN;
}

/** Battery: 0–10 % red, 20–30 % orange, 40–100 % green. */
export function batteryTone(level: number): Tone {
  if (level <= 10) return RED;
  if (level <= 30) return ORANGE;
  return GREEN;
}

/** The eleven levels we ship pictures for: 0, 10, … 100. */
export const LEVELS: readonly number[] = Array.from({ length: 11 }, (_, i) => i * 10);
