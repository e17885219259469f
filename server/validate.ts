// Field checks for requests.
//
// Every request field is described once by a FieldRule; a command lists the
// rules it reads and `readFields` turns the parsed body into a typed object or
// throws a Refusal whose text is shown to the user as it is.

import { addressProblem, bookingPhoneProblem, FIELD_WORDS, nameProblem } from '../shared/text_rules.ts';
import { WireNumber, type WireObject, type WireValue } from './json.ts';

/**
 * A refusal of a request: the text goes back to the user in `Message`. A `reason` goes beside
 * it in the reply (member `reason`), for an app that acts on that refusal rather than only
 * showing it; any other app reads the refusal as before.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The words used for a field in refusal texts, by wire name. */
const LABELS: Record<string, string> = {
  // The fields a person types, worded as the app words them too.
  ...FIELD_WORDS,
  userIndex: 'user index',
  guestIndex: 'member\u2019s user index',
  mobile: 'mobile number',
  fcmToken: 'push token',
  deviceOS: 'device operating system',
  deviceModel: 'device model',
  appVersion: 'app version',
  serialNumber: 'serial number',
  baseUnitIndex: 'Base Unit index',
  controlUnitIndex: 'Control Unit index',
  baseUnitUserIndex: 'Base Unit membership index',
  controlUnitUserIndex: 'Control Unit membership index',
  cylinderTypeIndex: 'cylinder type',
  thresholdWeight: 'threshold weight',
  bookingMode: 'booking mode',
  bookingMessage: 'booking message',
  communicationMode: 'device type',
  isToBeAdmin: 'admin choice',
  isFirstUser: 'first user choice',
  notificationIndex: 'notification index',
  kind: 'unit kind',
  weight: 'weight',
  battery: 'battery level',
  days: 'number of days',
};

export function labelOf(wireName: string): string {
  return LABELS[wireName] ?? wireName;
}

function sentence(wireName: string, rest: string): string {
  return `The ${labelOf(wireName)} ${rest}`;
}

export interface FieldRule<T> {
  /** The member to read when it differs from the property it fills. */
  readonly wire?: string;
  /** Reads the member `wireName`; `value` is undefined when the member is absent. */
  read(value: WireValue | undefined, wireName: string): T;
}

/** The same rule, reading the member `wire` (used where Base and Control Units differ only in names). */
export function at<T>(wire: string, rule: FieldRule<T>): FieldRule<T> {
  return { wire, read: rule.read };
}

type Check<T> = (value: T) => string | null;

function missing(value: WireValue | undefined): boolean {
  return value === undefined || value === null;
}

/** A whole number written without fraction or exponent, 0 or more. */
export function integer(check?: Check<number>): FieldRule<number> {
  return {
    read(value, name) {
      if (missing(value)) throw new Refusal(sentence(name, 'is missing.'));
      if (!(value instanceof WireNumber) || !value.writtenAsInteger) {
        throw new Refusal(sentence(name, 'must be a whole number.'));
      }
      const n = value.value;
      if (!Number.isSafeInteger(n)) throw new Refusal(sentence(name, 'is too large.'));
      if (n < 0) throw new Refusal(sentence(name, 'must not be negative.'));
      const problem = check?.(n);
      if (problem) throw new Refusal(sentence(name, problem));
      return n;
    },
  };
}

/** Any finite JSON number (2, 2.0 and 2.5 alike). */
export function decimal(check?: Check<number>): FieldRule<number> {
  return {
    read(value, name) {
      if (missing(value)) throw new Refusal(sentence(name, 'is missing.'));
      if (!(value instanceof WireNumber)) throw new Refusal(sentence(name, 'must be a number.'));
      const n = value.value;
      if (!Number.isFinite(n)) throw new Refusal(sentence(name, 'is out of range.'));
      const problem = check?.(n);
      if (problem) throw new Refusal(sentence(name, problem));
      return n;
    },
  };
}

/** A JSON number whose value is whole, however it is written (15 or 15.0). */
export function wholeNumber(): FieldRule<number> {
  return decimal((n) => (Number.isSafeInteger(n) && n >= 0 ? null : 'must be a whole number.'));
}

/** The JSON integer 1 (yes) or 0 (no). */
export function flag(): FieldRule<boolean> {
  return {
    read(value, name) {
      if (missing(value)) throw new Refusal(sentence(name, 'is missing.'));
      if (value instanceof WireNumber && value.writtenAsInteger && (value.value === 0 || value.value === 1)) {
        return value.value === 1;
      }
      throw new Refusal(sentence(name, 'must be 0 or 1.'));
    },
  };
}

export interface TextOptions {
  /** Refuse the empty text and text of only white space. */
  nonEmpty?: boolean;
  /** Longest accepted text, in characters. */
  max?: number;
  /** The only accepted values. */
  oneOf?: readonly string[];
  /** What a person typed as a name (one line) or an address: no control or direction characters, something visible. */
  typed?: 'name' | 'address';
}

const DEFAULT_MAX_TEXT = 2000;

/** Half of a surrogate pair standing alone: JSON can write it ("\ud800"), Unicode text cannot hold it. */
const UNPAIRED_SURROGATE = /[\uD800-\uDFFF]/u;

function checkText(value: string, name: string, options: TextOptions): string {
  if (UNPAIRED_SURROGATE.test(value)) throw new Refusal(sentence(name, 'is not valid Unicode text.'));
  // NUL ends a text early in C code and in many tools, so no stored text may hold one.
  if (value.includes('\u0000')) throw new Refusal(sentence(name, 'must not contain a NUL character.'));
  if (options.nonEmpty && value.trim() === '') throw new Refusal(sentence(name, 'is empty.'));
  const typedProblem =
    options.typed === 'name' ? nameProblem(labelOf(name), value) : options.typed === 'address' ? addressProblem(value, labelOf(name)) : null;
  if (typedProblem) throw new Refusal(typedProblem);
  if ([...value].length > (options.max ?? DEFAULT_MAX_TEXT)) {
    throw new Refusal(sentence(name, `is too long (at most ${options.max ?? DEFAULT_MAX_TEXT} characters).`));
  }
  if (options.oneOf && !options.oneOf.includes(value)) {
    const choices = options.oneOf.map((c) => `"${c}"`);
    const last = choices.pop();
    throw new Refusal(sentence(name, `must be ${choices.length ? `${choices.join(', ')} or ${last}` : last}.`));
  }
  return value;
}

/** A JSON string; absent and null are refused. */
export function text(options: TextOptions = {}): FieldRule<string> {
  return {
    read(value, name) {
      if (missing(value)) throw new Refusal(sentence(name, 'is missing.'));
      if (typeof value !== 'string') throw new Refusal(sentence(name, 'must be text.'));
      return checkText(value, name, options);
    },
  };
}

/** A JSON string, or null / absent, which read as null. */
export function optionalText(options: Omit<TextOptions, 'nonEmpty'> = {}): FieldRule<string | null> {
  return {
    read(value, name) {
      if (missing(value)) return null;
      if (typeof value !== 'string') throw new Refusal(sentence(name, 'must be text.'));
      return checkText(value, name, options);
    },
  };
}

/** A mobile number: a JSON string of exactly ten digits, nothing around them. */
export function mobileNumber(): FieldRule<string> {
  const asText = text();
  return {
    read(value, name) {
      const mobile = asText.read(value, name);
      if (!/^[0-9]{10}$/.test(mobile)) throw new Refusal(sentence(name, 'must be exactly ten digits.'));
      return mobile;
    },
  };
}

/** A booking phone number: 6 to 15 digits with an optional + in front, nothing around them. */
export function bookingPhoneNumber(): FieldRule<string> {
  const asText = text();
  return {
    read(value, name) {
      const phone = asText.read(value, name);
      const problem = bookingPhoneProblem(phone);
      if (problem) throw new Refusal(problem);
      return phone;
    },
  };
}

export type Schema = Record<string, FieldRule<unknown>>;
export type Fields<S extends Schema> = { [K in keyof S]: S[K] extends FieldRule<infer T> ? T : never };

/** Reads every field of `schema` from `body`, in schema order; the first problem is refused. */
export function readFields<S extends Schema>(body: WireObject, schema: S): Fields<S> {
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(schema)) {
    const wire = rule.wire ?? key;
    const value = Object.hasOwn(body, wire) ? body[wire] : undefined;
    out[key] = rule.read(value, wire);
  }
  return out as Fields<S>;
}
