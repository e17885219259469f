/**
 * A cylinder's gas over time: how many days of gas are left, what the level chart says, and
 * the bounded list of readings the app keeps of each unit. Plain functions of readings.
 */

/** One reading of a Base Unit: when it was taken (ms since the epoch), its gas weight and level. */
export interface LevelReading {
  at: number;
  weight: number;
  level: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The estimate looks at this many days back. */
export const ESTIMATE_DAYS = 14;
/** Readings since the last refill must span this many days before there is an estimate. */
export const MIN_ESTIMATE_SPAN_DAYS = 3;
/** An estimate further out than this means no real use: nothing is shown. */
const MAX_DAYS_LEFT = 365;
/** Without a cylinder type, a rise of this many kilograms counts as a refill. */
const REFILL_RISE_KG = 1;
/** A refill raises the weight by at least this share of a full cylinder; noise never does. */
const REFILL_RISE_SHARE = 0.1;

/** The weight change that tells a refill (or a glitch) from noise. */
function refillRise(fullWeight: number | undefined): number {
  return fullWeight !== undefined && fullWeight > 0 ? fullWeight * REFILL_RISE_SHARE : REFILL_RISE_KG;
}

/**
 * Readings a scale cannot have meant: a negative weight (the cylinder lifted off), and a lone
 * reading that jumps away from both its neighbours in the same direction and back.
 */
function withoutGlitches(readings: LevelReading[], rise: number): LevelReading[] {
  const kept = readings.filter((r) => Number.isFinite(r.weight) && r.weight >= 0);
  return kept.filter((r, i) => {
    const before = kept[i - 1];
    const after = kept[i + 1];
    if (before === undefined || after === undefined) return true;
    const up = r.weight - before.weight > rise && r.weight - after.weight > rise;
    const down = before.weight - r.weight > rise && after.weight - r.weight > rise;
    return !up && !down;
  });
}

/** The least-squares slope of weight over time, in kilograms a day. */
function slopePerDay(readings: LevelReading[]): number {
  const n = readings.length;
  const t0 = readings[0]!.at;
  const xs = readings.map((r) => (r.at - t0) / DAY_MS);
  const meanX = xs.reduce((a, b) => a + b, 0) / n;
  const meanY = readings.reduce((a, r) => a + r.weight, 0) / n;
  let sxy = 0;
  let sxx = 0;
  xs.forEach((x, i) => {
    sxy += (x - meanX) * (readings[i]!.weight - meanY);
    sxx += (x - meanX) * (x - meanX);
  });
  return sxx === 0 ? 0 : sxy / sxx;
}

/** What can be said of the days left: a number, that it follows some days after a refill, or nothing. */
export type DaysLeftEstimate = { kind: 'days'; days: number } | { kind: 'afterRefill' } | { kind: 'none' };

/**
 * About how many whole days of gas are left at `now`, from the weight lost over the last two
 * weeks: the least-squares slope of the readings since the last refill (a rise), projected
 * from the newest reading. No number when there is no honest answer: readings since the
 * refill spanning under three days (then, after a refill, `afterRefill`), no use (or a rising
 * weight), or a cylinder already empty. `fullWeight` is the gas weight of a full cylinder of
 * the unit's type, when known.
 */
export function daysLeftOf(readings: readonly LevelReading[], now: number, fullWeight?: number): DaysLeftEstimate {
  const rise = refillRise(fullWeight);
  const recent = readings
    .filter((r) => r.at <= now && r.at >= now - ESTIMATE_DAYS * DAY_MS)
    .sort((a, b) => a.at - b.at);
  const clean = withoutGlitches(recent, rise);
  let start = 0;
  clean.forEach((r, i) => {
    if (i > 0 && r.weight - clean[i - 1]!.weight > rise) start = i;
  });
  const since = clean.slice(start);
  if (since.length < 3 || since[since.length - 1]!.at - since[0]!.at < MIN_ESTIMATE_SPAN_DAYS * DAY_MS) {
    return start > 0 ? { kind: 'afterRefill' } : { kind: 'none' };
  }
  const perDay = -slopePerDay(since);
  if (!(perDay > 0)) return { kind: 'none' };
  const newest = since[since.length - 1]!;
  const left = newest.weight / perDay - (now - newest.at) / DAY_MS;
  if (!(left >= 0.5) || left > MAX_DAYS_LEFT) return { kind: 'none' };
  return { kind: 'days', days: Math.round(left) };
}

/** The number of days left, when there is an honest one (see `daysLeftOf`). */
export function estimateDaysLeft(readings: readonly LevelReading[], now: number, fullWeight?: number): number | undefined {
  const estimate = daysLeftOf(readings, now, fullWeight);
  return estimate.kind === 'days' ? estimate.days : undefined;
}

/** Said after a refill until the readings since it allow an estimate again. */
export const DAYS_LEFT_AFTER_REFILL = `Days left will show after ${MIN_ESTIMATE_SPAN_DAYS} days of readings`;

/** How long ago `at` was: "just now", "5 min ago", "2 h ago", "1 day ago", "3 days ago". */
export function agoText(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** How long ago a reading was taken, for the line under the level: "Updated 5 min ago". */
export function updatedText(readingAt: number, now: number): string {
  return `Updated ${agoText(readingAt, now)}`;
}

/** The line under the level. */
export function daysLeftText(days: number): string {
  return days === 1 ? 'About 1 day of gas left' : `About ${days} days of gas left`;
}

/** What a screen reader hears for the chart: "Gas level over 30 days: from 82 % to 17 %". */
export function chartSummary(readings: readonly LevelReading[], days: number): string {
  const head = `Gas level over ${days} days`;
  if (readings.length === 0) return `${head}: no readings yet`;
  const first = readings[0]!.level;
  const last = readings[readings.length - 1]!.level;
  return readings.length === 1 ? `${head}: ${last} %` : `${head}: from ${first} % to ${last} %`;
}

/** The readings of the last `days` before `now`, oldest first. */
export function lastDays(readings: readonly LevelReading[], now: number, days: number): LevelReading[] {
  return readings.filter((r) => r.at >= now - days * DAY_MS && r.at <= now).sort((a, b) => a.at - b.at);
}

/** At most `max` of `readings` (oldest first), spread evenly, always keeping the newest. */
export function thinned(readings: readonly LevelReading[], max: number): LevelReading[] {
  const n = readings.length;
  if (n <= max) return [...readings];
  return Array.from({ length: max }, (_, k) => readings[Math.floor(((k + 1) * n) / max) - 1]!);
}

/** How much of a unit's past the app keeps of its own: a month, at most this many readings. */
export const KEPT_DAYS = 31;
export const KEPT_READINGS = 120;
/** The same values seen again within this time add no reading. */
const SAME_READING_MS = 60 * 60 * 1000;

/**
 * `kept` (oldest first) with `reading` added, when it tells something new: other values than
 * the newest kept one, or the same values an hour or more later. Bounded to the last month
 * and to at most KEPT_READINGS readings. Returns `kept` itself when nothing changed.
 */
export function withReading(kept: readonly LevelReading[], reading: LevelReading): readonly LevelReading[] {
  const newest = kept[kept.length - 1];
  if (newest !== undefined) {
    const same = newest.weight === reading.weight && newest.level === reading.level;
    if (reading.at < newest.at || (same && reading.at - newest.at < SAME_READING_MS)) return kept;
  }
  return bounded([...kept, reading], reading.at);
}

/**
 * The server's readings (oldest first) with the ones the app saw after the newest of them,
 * bounded as kept readings are.
 */
export function withServerReadings(
  kept: readonly LevelReading[],
  fromServer: readonly LevelReading[],
  now: number,
): LevelReading[] {
  const newest = fromServer[fromServer.length - 1]?.at ?? -Infinity;
  return bounded([...fromServer, ...kept.filter((r) => r.at > newest)], now);
}

function bounded(readings: LevelReading[], now: number): LevelReading[] {
  return thinned(lastDays(readings, now, KEPT_DAYS), KEPT_READINGS);
}
