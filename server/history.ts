// A Base Unit's past readings.
//
//   getBaseUnitHistory  (app)     {userIndex, baseUnitIndex, days}  the readings of the last `days`
//   history             (device)  {serialNumber, readings: [{secondsAgo, gasLevel, battery}]}
//                                 readings a unit kept and sends late, each with its age
//
// The app's command answers members of the unit only, for at most 90 days, and thins a long
// span to at most 200 readings, so a unit that reports every minute still sends a small reply.

import type { Ctx } from './context.ts';
import { command, query, type Command } from './dispatch.ts';
import { formatDateTime, gasLevelOf, isoOfStored } from './domain.ts';
import type { Json, WireValue } from './json.ts';
import { isWireObject } from './json.ts';
import type { UnitRef } from './store.ts';
import { decimal, integer, Refusal, text, type FieldRule } from './validate.ts';

export const HISTORY_MAX_DAYS = 90;
export const HISTORY_MAX_POINTS = 200;
/** Readings one device request may carry (a month of hourly readings fits three times). */
export const HISTORY_MAX_UPLOAD = 2500;

const DAY_MS = 24 * 60 * 60 * 1000;


interface ReadingRow {
  weight: number;
  battery: number;
  gas_level: number;
  recorded_at: string;
}

/**
 * The unit's readings since `since`, oldest first; more than `points` of them are cut into
 * `points` runs of equal count, each kept by its newest reading (so the newest of all stays).
 */
function readingsSince(ctx: Ctx, unitId: number, since: string, points: number): ReadingRow[] {
  return ctx.store.db
    .prepare(
      `WITH span AS (
         SELECT id, weight, battery, gas_level, recorded_at,
                NTILE(?) OVER (ORDER BY recorded_at, id) AS run,
                ROW_NUMBER() OVER (ORDER BY recorded_at, id) AS n
         FROM base_unit_readings WHERE unit_id = ? AND recorded_at >= ?)
       SELECT weight, battery, gas_level, recorded_at FROM span
       WHERE n IN (SELECT MAX(n) FROM span GROUP BY run)
       ORDER BY n`,
    )
    .all(points, unitId, since) as ReadingRow[];
}

/**
 * `getBaseUnitHistory`; `memberUnit` checks the acting user and their membership of the
 * unit as the other Base Unit commands do, refusing otherwise.
 */
export function getBaseUnitHistory(memberUnit: (ctx: Ctx, userIndex: number, baseUnitIndex: number) => UnitRef): Command {
  const days = integer((n) => (n >= 1 && n <= HISTORY_MAX_DAYS ? null : `must be 1 to ${HISTORY_MAX_DAYS}.`));
  return query({ userIndex: integer(), baseUnitIndex: integer(), days }, (ctx, f): Json => {
    const unit = memberUnit(ctx, f.userIndex, f.baseUnitIndex);
    const since = formatDateTime(new Date(ctx.nowMs - f.days * DAY_MS));
    return readingsSince(ctx, unit.id, since, HISTORY_MAX_POINTS).map((r) => ({
      recordedAt: isoOfStored(r.recorded_at),
      weight: r.weight,
      gasLevel: r.gas_level,
      battery: r.battery,
    }));
  });
}

interface LateReading {
  secondsAgo: number;
  gasLevel: number;
  battery: number;
}

const percent = decimal((n) => (n >= 0 && n <= 100 ? null : 'must be between 0 and 100.'));
const age = integer((n) => (n <= HISTORY_MAX_DAYS * 86400 ? null : `must be at most ${HISTORY_MAX_DAYS} days.`));

/** A list of readings, each {secondsAgo, gasLevel, battery}. */
const lateReadings: FieldRule<LateReading[]> = {
  read(value: WireValue | undefined, name: string) {
    if (!Array.isArray(value)) throw new Refusal(`The ${name} must be a list.`);
    if (value.length > HISTORY_MAX_UPLOAD) throw new Refusal(`At most ${HISTORY_MAX_UPLOAD} readings can be sent at once.`);
    return value.map((item, i) => {
      if (!isWireObject(item)) throw new Refusal(`Reading ${i + 1} must be an object.`);
      const field = (key: string): WireValue | undefined => (Object.hasOwn(item, key) ? item[key] : undefined);
      return {
        secondsAgo: age.read(field('secondsAgo'), `age of reading ${i + 1}`),
        gasLevel: percent.read(field('gasLevel'), `gas level of reading ${i + 1}`),
        battery: percent.read(field('battery'), `battery level of reading ${i + 1}`),
      };
    });
  },
};

/**
 * The device route `history`: readings a unit kept while it could not report, sent later
 * with their age. Each is stored at its own time, with the weight its gas level means for
 * the unit's cylinder; the newest becomes the unit's present reading unless the unit has
 * reported since. They raise no alerts: they are past.
 */
export const deviceHistory: Command = command({ serialNumber: text({ max: 64 }), readings: lateReadings }, (ctx, f): Json => {
  const unit = ctx.store.baseUnitBySerial(f.serialNumber);
  if (!unit) throw new Refusal('No Base Unit has this serial number.');
  const insert = ctx.store.db.prepare(
    'INSERT INTO base_unit_readings (unit_id, weight, battery, gas_level, recorded_at) VALUES (?, ?, ?, ?, ?)',
  );
  let newest: { at: string; weight: number; battery: number; gasLevel: number } | undefined;
  for (const r of [...f.readings].sort((a, b) => b.secondsAgo - a.secondsAgo)) {
    const weight = Math.round(r.gasLevel * unit.max_gas_weight) / 100;
    const at = formatDateTime(new Date(ctx.nowMs - r.secondsAgo * 1000));
    const gasLevel = gasLevelOf(weight, unit.max_gas_weight);
    insert.run(unit.id, weight, r.battery, gasLevel, at);
    newest = { at, weight, battery: r.battery, gasLevel };
  }
  if (newest) {
    ctx.store.db
      .prepare(
        `UPDATE base_units SET weight = ?, battery = ?, gas_level = ?, last_reading_at = ?
         WHERE id = ? AND (last_reading_at IS NULL OR last_reading_at <= ?)`,
      )
      .run(newest.weight, newest.battery, newest.gasLevel, newest.at, unit.id, newest.at);
  }
  const present = ctx.store.baseUnit(unit.id)!;
  return {
    baseUnitIndex: unit.id,
    serialNumber: unit.serial,
    recorded: f.readings.length,
    weight: present.weight,
    battery: present.battery,
    gasLevel: present.gas_level,
  };
});

/** Numbers in [0, 1) from a seed, the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Share of a day's gas used in each hour: breakfast, lunch and dinner. */
const MEAL_HOURS: Record<number, number> = { 7: 0.15, 8: 0.15, 12: 0.15, 13: 0.15, 19: 0.2, 20: 0.2 };

/**
 * A plausible stretch of hourly readings ending now: a household using about 4.5 % of the
 * cylinder a day at meal times, refilled to 98 % when it is down to about 28 %, with the
 * scale's small noise, and ending near 17 %. Over 30 days it runs from about 82 % down, is
 * refilled once, and falls again. (Made from now backwards, so that every span ends low.)
 */
export function plausibleHistory(days: number, seed = 1): LateReading[] {
  const random = seeded(seed);
  const hours = days * 24;
  const now = new Date();
  const readings: LateReading[] = [];
  let level = 17;
  for (let h = 0; h <= hours; h++) {
    const noise = (random() - 0.5) * 0.6;
    readings.push({
      secondsAgo: h * 3600,
      gasLevel: Math.round(Math.min(100, Math.max(0, level + noise)) * 10) / 10,
      battery: Math.round((84 + (h / 24) * 0.4) * 10) / 10,
    });
    // The hour before this one used what the meals of that hour took.
    const hourOfDay = new Date(now.getTime() - (h + 1) * 3600_000).getHours();
    level += 4.5 * (MEAL_HOURS[hourOfDay] ?? 0) * (0.8 + 0.4 * random());
    if (level > 98) level = 28 + (level - 98);
  }
  return readings.reverse();
}
