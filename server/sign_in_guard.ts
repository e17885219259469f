// The per-address limits of signing in: how many codes one client address (limits.ts's
// clientKey: an IPv6 host counts by its /64) may ask for, and how many wrong codes it may
// try, within an hour. Counted in memory (a restart starts the counts afresh; the per-mobile
// limits are counted in the database and survive it).

export const HOUR_MS = 60 * 60 * 1000;
/** Addresses whose counts are kept at most; the longest quiet are forgotten first. */
const MAX_ADDRESSES = 50_000;

/** Times of one kind of event per client address, within a sliding window. */
export class AddressWindow {
  private readonly seen = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly windowMs = HOUR_MS,
  ) {}

  /** Milliseconds until `address` may act again at `nowMs`; 0 when it may now. */
  waitMs(address: string, nowMs: number): number {
    const times = this.recent(address, nowMs);
    return times.length < this.limit ? 0 : times[times.length - this.limit]! + this.windowMs - nowMs;
  }

  note(address: string, nowMs: number): void {
    const times = this.recent(address, nowMs);
    times.push(nowMs);
    this.seen.delete(address);
    this.seen.set(address, times);
    if (this.seen.size > MAX_ADDRESSES) this.seen.delete(this.seen.keys().next().value!);
  }

  private recent(address: string, nowMs: number): number[] {
    const times = (this.seen.get(address) ?? []).filter((t) => t > nowMs - this.windowMs && t <= nowMs);
    // Only the newest `limit` matter for the wait.
    return times.slice(-this.limit);
  }
}

export interface SignInLimits {
  codesPerAddressPerHour: number;
  failuresPerAddressPerHour: number;
}

export class SignInGuard {
  readonly codes: AddressWindow;
  readonly failures: AddressWindow;

  constructor(limits: SignInLimits) {
    this.codes = new AddressWindow(limits.codesPerAddressPerHour);
    this.failures = new AddressWindow(limits.failuresPerAddressPerHour);
  }
}
