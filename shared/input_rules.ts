/**
 * Rules on what a user types that the app and the server apply alike, with the same words.
 * It imports nothing: the app and the stand-in server both build it.
 */

/** The longest first name, last name or unit name the server takes, in characters. */
export const NAME_MAX_LENGTH = 100;

/** `text` cut to at most `max` characters, counted as the server counts them (not UTF-16 units). */
export function clipToLength(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * The threshold weight is when a refill is due, so it must be below the gas of a full
 * cylinder: the refusal of one at or above `maximumGasWeight` (kilograms).
 */
export function thresholdNotBelowGasWeight(threshold: number, maximumGasWeight: number): string | undefined {
  return threshold >= maximumGasWeight
    ? `The threshold weight must be less than ${String(maximumGasWeight)} kg, the gas in a full cylinder of this type.`
    : undefined;
}
