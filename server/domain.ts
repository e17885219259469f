// Small rules shared by the commands, the device routes and the simulator.

/** The two kinds of unit: a Base Unit or a Control Unit. */
export type UnitKind = 'base' | 'control';

/** A unit's serial number: exactly 16 letters and digits, as printed in its QR code. */
export const SERIAL_PATTERN = /^[A-Za-z0-9]{16}$/;

/** Battery levels below this (percent) count as low. */
export const LOW_BATTERY_PERCENT = 20;

/** Gas level in whole percent: floor(weight / full weight * 100), kept within 0..100. */
export function gasLevelOf(weight: number, maxGasWeight: number): number {
  if (!(maxGasWeight > 0)) return 0;
  const level = Math.floor((weight / maxGasWeight) * 100);
  return Math.min(100, Math.max(0, level));
}

/** A weight as decimal text, always with a fractional part: 19 → "19.0", 14.2 → "14.2". */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A stored local time ("2026-12-19 22:30:05") as the UTC time the protocol speaks ("2026-12-19T21:30:05Z"). */
export function isoOfStored(at: string): string {
  const [date = '', time = ''] = at.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return new Date(y!, mo! - 1, d!, h!, mi!, s!).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Local date and time as stored in notifications: "2026-12-19 22:30:05". */
export function formatDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
