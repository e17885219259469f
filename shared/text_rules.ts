// What a person may type as a name, an address or a booking phone number. The server refuses
// exactly what these rules refuse, in the same words, and the screens check the same before
// they send anything; so this file imports nothing and serves both.

/** C0 and C1 control characters, and DEL. */
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
/** Line breaks: allowed in an address (its field has several lines), never in a name. */
const LINE_BREAKS = /\r\n|[\n\r]/g;
const NAME_LINE_BREAK = /[\n\r\u000B\u000C\u0085\u2028\u2029]/;
/** Characters that turn the direction of the text around them: embeddings, overrides, isolates. */
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
/**
 * Characters that show nothing: white space, format characters (zero-width spaces and
 * joiners, marks, the byte-order mark, tags), fillers and variation selectors.
 */
const INVISIBLE_ONLY =
  /^[\s\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u2028-\u202F\u205F-\u206F\u2800\u3000\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF9-\uFFFB\u{1D173}-\u{1D17A}\u{E0000}-\u{E0FFF}]+$/u;

/** A booking phone number: 6 to 15 digits, with an optional + in front. */
const BOOKING_PHONE = /^\+?[0-9]{6,15}$/;

/** The words a refusal uses for each field. */
export const FIELD_WORDS = {
  firstName: 'first name',
  lastName: 'last name',
  givenName: 'unit name',
  address: 'address',
  bookingPhone: 'booking phone number',
} as const;

export const BOOKING_PHONE_RULE = `The ${FIELD_WORDS.bookingPhone} must be 6 to 15 digits, with an optional + in front.`;

function commonProblem(words: string, value: string): string | null {
  if (CONTROL.test(value)) return `The ${words} must not contain control characters.`;
  if (DIRECTION_CONTROL.test(value)) return `The ${words} must not contain characters that change the text direction.`;
  if (value !== '' && INVISIBLE_ONLY.test(value)) return `The ${words} has no visible characters.`;
  return null;
}

/** What is wrong with `value` as a person's or a unit's name (called `words` in the text), or null. */
export function nameProblem(words: string, value: string): string | null {
  if (NAME_LINE_BREAK.test(value)) return `The ${words} must be on one line.`;
  return commonProblem(words, value);
}

/** What is wrong with `value` as an address, or null; it may have several lines. */
export function addressProblem(value: string, words: string = FIELD_WORDS.address): string | null {
  return commonProblem(words, value.replace(LINE_BREAKS, ' '));
}

/** The first problem of a first and last name, or null. */
export function personNamesProblem(firstName: string, lastName: string): string | null {
  return nameProblem(FIELD_WORDS.firstName, firstName) ?? nameProblem(FIELD_WORDS.lastName, lastName);
}

/** What is wrong with `value` as a booking phone number, or null. */
export function bookingPhoneProblem(value: string): string | null {
  return BOOKING_PHONE.test(value) ? null : BOOKING_PHONE_RULE;
}
