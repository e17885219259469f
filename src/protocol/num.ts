/**
 * A number that remembers whether it was whole or fractional when it was read.
 *
 * The server sends readings such as a battery level as 50, 50.0 or "99.5", and the
 * app shows them the way they came: 50 shows "50", 50.0 shows "50.0", 99.5 shows
 * "99.5". A fractional number that happens to be whole keeps its ".0". The same
 * form is used when the number goes back on the wire.
 */
export class Num {
  readonly value: number;
  readonly isFractional: boolean;

  private constructor(value: number, isFractional: boolean) {
    this.value = value;
    this.isFractional = isFractional;
  }

  static whole(value: number): Num {
    if (!Number.isInteger(value)) {
      throw new RangeError(`${value} is not a whole number`);
    }
    return new Num(value, false);
  }

  static fractional(value: number): Num {
    return new Num(value, true);
  }

  /**
   * Reads decimal number text ("12", "-3", "12.50", "1e3"); surrounding white space
   * is ignored. Text with a fraction or an exponent reads as fractional.
   * Returns undefined for anything else.
   */
  static parse(text: string): Num | undefined {
    const t = text.trim();
    if (/^[+-]?\d+$/.test(t)) {
      return new Num(Number(t), false);
    }
    if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) {
      const value = Number(t);
      return Number.isFinite(value) ? new Num(value, true) : undefined;
    }
    return undefined;
  }

  /** The largest whole number not above this one. */
  floor(): Num {
    return Num.whole(Math.floor(this.value));
  }

  /** This number, or `limit` as a whole number when this one is above it. */
  atMost(limit: number): Num {
    return this.value > limit ? Num.whole(limit) : this;
  }

  /** The text shown to the user and written on the wire. */
  toString(): string {
    return formatNumber(this.value, this.isFractional);
  }
}

/** Writes a number as text; a fractional number always shows a fraction or an exponent. */
export function formatNumber(value: number, isFractional: boolean): string {
  const text = String(value);
  if (isFractional && Number.isFinite(value) && /^-?\d+$/.test(text)) {
    return `${text}.0`;
  }
  return text;
}
