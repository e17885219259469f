// Rate limits by client address: token buckets, one per address, filled at a steady rate up
// to a burst. A request that finds its bucket empty is answered 429 with Retry-After.

import { isIPv4 } from 'node:net';

/** Buckets kept at most; the longest untouched go first. */
const MAX_BUCKETS = 100_000;
/** How often buckets that have filled up again are forgotten. */
const SWEEP_MS = 60_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private readonly sweeper: NodeJS.Timeout;

  /** `rate` tokens a second, at most `burst` kept. */
  constructor(
    rate: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    if (!(rate > 0) || !(burst >= 1)) throw new RangeError(`A rate limit needs a rate above 0 and a burst of 1 or more, not ${rate} and ${burst}.`);
    this.perMs = rate / 1000;
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  /** Takes a token of `key`'s bucket: 0 when there was one, else the milliseconds until there is. */
  take(key: string): number {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= MAX_BUCKETS) this.sweep(true);
      bucket = { tokens: this.burst, at: now };
      this.buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) * this.perMs);
      bucket.at = now;
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - bucket.tokens) / this.perMs);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  /** Forgets the buckets that are full again (they would start full anyway); when `crowded`, half of the rest too. */
  private sweep(crowded = false): void {
    const now = this.now();
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.burst) this.buckets.delete(key);
    }
    if (crowded && this.buckets.size >= MAX_BUCKETS / 2) {
      let drop = this.buckets.size - MAX_BUCKETS / 2;
      for (const key of this.buckets.keys()) {
        if (drop-- <= 0) break;
        this.buckets.delete(key);
      }
    }
  }
}

/**
 * The client an address stands for: an IPv4 address as it is (also when written as IPv6,
 * ::ffff:1.2.3.4), an IPv6 address by its /64 network, which one subscriber holds whole.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address) || !address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** Whole seconds to wait, for Retry-After: at least one. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}
