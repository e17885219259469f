// JSON on the wire.
//
// Requests are parsed with lossless-json so that a number keeps the exact text
// it was written with: an integer field must be written without a fraction
// ("12", not "12.0"), which a plain JSON.parse cannot tell apart.
// Replies are written with JSON.stringify, which leaves non-ASCII characters
// unescaped; the HTTP layer sends the text as UTF-8.

import { parse } from 'lossless-json';

/** A JSON number as it was written in the request. */
export class WireNumber {
  constructor(readonly text: string) {}

  /** The numeric value (may be ±Infinity for absurd exponents). */
  get value(): number {
    return Number(this.text);
  }

  /** True when the number was written as digits only: no fraction, no exponent. */
  get writtenAsInteger(): boolean {
    return /^-?(0|[1-9]\d*)$/.test(this.text);
  }
}

export type WireValue = string | boolean | null | WireNumber | WireValue[] | WireObject;
export interface WireObject {
  [key: string]: WireValue;
}

/** Parses request text. Throws a SyntaxError (or RangeError for absurd nesting) on bad input. */
export function parseWire(text: string): WireValue {
  return parse(text, null, (digits) => new WireNumber(digits)) as WireValue;
}

export function isWireObject(value: WireValue | undefined): value is WireObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof WireNumber);
}

/** A value the server writes in a reply. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** JSON text made elsewhere (by SQLite's JSON functions), sent as it is. */
export class RawJson {
  private encoded: { status: string; bytes: Buffer } | null = null;

  constructor(readonly text: string) {}

  /** The reply envelope around this text as UTF-8, kept: a payload kept by the store goes out many times. */
  envelopeBytes(status: string): Buffer {
    if (this.encoded?.status !== status) this.encoded = { status, bytes: Buffer.from(writeEnvelope(status, this), 'utf8') };
    return this.encoded.bytes;
  }
}

export function writeJson(value: Json): string {
  return JSON.stringify(value);
}

/** The reply envelope; its Message may be JSON text made elsewhere. A refusal's reason goes last. */
export function writeEnvelope(status: string, message: Json | RawJson, reason?: string): string {
  if (message instanceof RawJson) return `{"Status":${JSON.stringify(status)},"Message":${message.text}}`;
  return JSON.stringify(reason === undefined ? { Status: status, Message: message } : { Status: status, Message: message, reason });
}
