// Seeded random choices for the fuzz tests, shared by the server's and the app's tests.
//
// Every fuzz run takes its seed from FUZZ_SEED, or picks one, and names it in every
// failure: `FUZZ_SEED=<seed>` before the same test command replays the same cases.

/** A small, fast generator (mulberry32): the same seed gives the same sequence everywhere. */
export class SeededRandom {
  private state: number;

  constructor(readonly seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }

  /** The items in a random order. */
  shuffle<T>(items: readonly T[]): T[] {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i--) {
      const j = this.int(0, i);
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }

  /** Text of up to `max` characters, mixing plain letters with the characters that break things. */
  text(max = 24): string {
    const length = this.int(0, max);
    let out = '';
    for (let i = 0; i < length; i++) out += this.pick(PIECES)();
    return out;
  }

  /** A number as JSON writes it, or as the text of one: whole, fractional, huge, negative, odd. */
  numberText(): string {
    return this.pick([
      () => String(this.int(0, 100)),
      () => String(this.int(-5, 5)),
      () => (this.next() * 100).toFixed(this.int(1, 3)),
      () => '1e309',
      () => '-0',
      () => '12345678901234567890',
      () => '9007199254740993',
      () => '1E2',
      () => '0.1e-400',
      () => `${this.int(0, 9)}.0`,
    ])();
  }
}

const PIECES: (() => string)[] = [
  () => 'a',
  () => 'Z',
  () => '7',
  () => ' ',
  () => '"',
  () => '\\',
  () => '\n',
  () => '\u0000',
  () => '\u001f',
  () => 'é',
  () => 'ß',
  () => '€',
  () => '\u00a0',
  () => '\u200b',
  () => '🙂',
  () => '𝄞',
  () => 'דּ',
  () => '\ud800', // half of a surrogate pair standing alone: JSON can write it, Unicode text cannot hold it
  () => '\udfff',
  () => '<b>',
  () => "'; DROP TABLE users; --",
  () => '%s',
  () => '${x}',
];

/** The seed of this run: FUZZ_SEED when set, else a new one. */
export function fuzzSeed(): number {
  const given = process.env.FUZZ_SEED;
  if (given !== undefined && given !== '') {
    const seed = Number(given);
    if (!Number.isSafeInteger(seed)) throw new Error(`FUZZ_SEED must be a whole number, not "${given}"`);
    return seed;
  }
  return Math.floor(Math.random() * 2 ** 31);
}

/** Runs `cases` cases of `run`, naming the seed and the case in any failure. */
export async function fuzzCases(
  name: string,
  seed: number,
  cases: number,
  run: (random: SeededRandom, index: number) => Promise<void> | void,
): Promise<void> {
  const random = new SeededRandom(seed);
  for (let i = 0; i < cases; i++) {
    try {
      await run(random, i);
    } catch (error) {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      throw new Error(`${name}: case ${i + 1} of ${cases} failed; replay with FUZZ_SEED=${seed}\n${text}`);
    }
  }
}
