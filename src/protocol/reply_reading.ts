import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

import { Num } from './num';

/**
 * A JSON value as the reply reader sees it: numbers keep their source text, so that
 * 12 and 12.0 can be told apart.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A reply field that should hold a number does not parse as one (or the body is not JSON). */
export class ReadingFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadingFailure';
  }
}

/**
 * A reply that no failure class covers: a member missing or of another JSON type than
 * the command's reply defines. Handling stops without a word to the user.
 */
export class UnexpectedReply extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnexpectedReply';
  }
}

export function parseJson(text: string): JsonValue {
  try {
    return parse(text) as JsonValue;
  } catch (e) {
    throw new ReadingFailure(e instanceof Error ? e.message : String(e));
  }
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

export function asObject(v: JsonValue | undefined, what = 'Message'): JsonObject {
  if (!isJsonObject(v)) {
    throw new UnexpectedReply(`${what} is not an object`);
  }
  return v;
}

export function asArray(v: JsonValue | undefined, what = 'Message'): JsonValue[] {
  if (!Array.isArray(v)) {
    throw new UnexpectedReply(`${what} is not an array`);
  }
  return v;
}

function member(o: JsonObject, key: string): JsonValue {
  if (!Object.prototype.hasOwnProperty.call(o, key)) {
    throw new UnexpectedReply(`${key} is missing`);
  }
  return o[key];
}

/** The text form of any JSON value, as number readings see it. */
function textForm(v: JsonValue): string {
  if (isLosslessNumber(v)) {
    return v.value;
  }
  if (typeof v === 'string') {
    return v;
  }
  if (v === null || typeof v === 'boolean') {
    return String(v);
  }
  return Array.isArray(v) ? '[...]' : '{...}';
}

/**
 * Parses whole-number text in decimal: "12" reads 12; "12.0", "12.5" and "abc" fail, and so
 * does a number beyond 2^53, which could not be held exactly ("9007199254740993").
 */
export function parseWhole(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) {
    throw new ReadingFailure(`Invalid whole number: ${text}`);
  }
  return exactWhole(t);
}

function exactWhole(digits: string): number {
  const n = Number(digits);
  if (!Number.isSafeInteger(n)) {
    throw new ReadingFailure(`Whole number out of range: ${digits}`);
  }
  // "-0" is the whole number 0: a negative zero would be stored as 0 and then compare
  // unequal to the value it was stored from.
  return n === 0 ? 0 : n;
}

/** Integer by text: a JSON number or a string, parsed as a whole number. */
export function readIntByText(o: JsonObject, key: string): number {
  return parseWhole(textForm(member(o, key)));
}

/** Number by text: whole or fractional, keeping its form. */
export function readNumByText(o: JsonObject, key: string): Num {
  return parseNum(textForm(member(o, key)));
}

export function parseNum(text: string): Num {
  const n = Num.parse(text);
  if (n === undefined) {
    throw new ReadingFailure(`Invalid number: ${text}`);
  }
  return n;
}

/** Decimal text: a JSON string holding a decimal number. */
export function readDecimalText(o: JsonObject, key: string): number {
  const v = member(o, key);
  if (typeof v !== 'string') {
    throw new UnexpectedReply(`${key} is not a text`);
  }
  const n = Num.parse(v);
  if (n === undefined) {
    throw new ReadingFailure(`Invalid decimal number: ${v}`);
  }
  return n.value;
}

/** Text: a JSON string; a missing member or null reads as absent. */
export function readText(o: JsonObject, key: string): string | undefined {
  const v = Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
  if (v === undefined || v === null) {
    return undefined;
  }
  if (typeof v !== 'string') {
    throw new UnexpectedReply(`${key} is not a text`);
  }
  return v;
}

/** Yes/no by text: 1 is yes, any other whole number is no. */
export function readYesNo(o: JsonObject, key: string): boolean {
  return readIntByText(o, key) === 1;
}

/** A JSON integer proper: a number written without fraction. */
export function readJsonInt(o: JsonObject, key: string): number {
  const v = member(o, key);
  if (!isLosslessNumber(v) || !/^-?\d+$/.test(v.value)) {
    throw new UnexpectedReply(`${key} is not a JSON integer`);
  }
  return exactWhole(v.value);
}
