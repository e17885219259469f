import { useSyncExternalStore } from 'react';

import type { BaseUnit } from '../model/base_unit';
import { log } from '../platform/log';
import { openPreferences, type Preferences } from '../platform/preferences';
import { sendCommand } from '../protocol/command_sender';
import { ServerCommands } from '../protocol/commands';
import {
  lastDays,
  withReading,
  withServerReadings,
  type LevelReading,
} from './gas_history';
import { Globals, subscribeToGlobals } from '../utilities/globals';
import { asArray, asObject, readNumByText, readText, ReadingFailure, type JsonValue } from '../protocol/reply_reading';
import { Utilities } from '../utilities/utilities';

/**
 * The readings the app has seen of each Base Unit, for the level chart and the days-left
 * estimate: every value that reaches a unit's record (data loads, refreshes, pushes), and
 * the server's history when it answers. Kept in the preference store under one key, for the
 * user of this phone only, bounded per unit (gas_history.ts) and in the number of units.
 */

const KEY = 'gasHistory';
/** Units kept at most; those seen longest ago go first. */
const KEPT_UNITS = 50;

/** Stored form: per unit index, [seconds since the epoch, weight, level] oldest first. */
interface Stored {
  user: number;
  units: Record<string, [number, number, number][]>;
}

let user = 0;
let units = new Map<number, readonly LevelReading[]>();
let prefs: Promise<Preferences | undefined> | undefined;
let saving = false;
/** When the kept readings last changed (each change a later time): the "now" screens draw them for. */
let changedAt = Date.now();
const listeners = new Set<() => void>();

function changed(): void {
  changedAt = Math.max(Date.now(), changedAt + 1);
  for (const listener of [...listeners]) listener();
}

function decode(text: string | undefined, forUser: number): Map<number, readonly LevelReading[]> {
  const out = new Map<number, readonly LevelReading[]>();
  try {
    const stored = JSON.parse(text ?? 'null') as Stored | null;
    if (stored?.user !== forUser || typeof stored.units !== 'object') return out;
    for (const [index, rows] of Object.entries(stored.units)) {
      if (!Array.isArray(rows)) continue;
      const readings = rows
        .filter((r) => Array.isArray(r) && r.length === 3 && r.every((v) => typeof v === 'number' && Number.isFinite(v)))
        .map(([t, weight, level]) => ({ at: t * 1000, weight, level }));
      out.set(Number(index), readings);
    }
  } catch (e) {
    log(`The kept gas readings could not be read: ${String(e)}`);
  }
  return out;
}

function encode(): string {
  const newestFirst = [...units].sort(([, a], [, b]) => (b.at(-1)?.at ?? 0) - (a.at(-1)?.at ?? 0)).slice(0, KEPT_UNITS);
  const stored: Stored = { user, units: {} };
  for (const [index, readings] of newestFirst) {
    stored.units[String(index)] = readings.map((r) => [Math.round(r.at / 1000), r.weight, r.level]);
  }
  return JSON.stringify(stored);
}

/** Opens the store once and takes in what it kept for this user. */
function loaded(): Promise<Preferences | undefined> {
  prefs ??= openPreferences().then(
    (p) => {
      if (user === Globals.userIndex) {
        const stored = decode(p.getString(KEY), user);
        if (stored.size > 0) {
          // What was seen while the store opened comes after what it kept.
          const seen = units;
          units = stored;
          for (const [index, readings] of seen) {
            for (const r of readings) units.set(index, withReading(units.get(index) ?? [], r));
          }
          changed();
        }
      }
      return p;
    },
    (e: unknown) => {
      log(`The kept gas readings are not available: ${String(e)}`);
      return undefined;
    },
  );
  return prefs;
}

/**
 * Writes the readings once the present work is done, one write for many changes; with no user
 * on the phone (after a logout) the readings kept for the last one are removed.
 */
function save(): void {
  if (saving) return;
  saving = true;
  void loaded().then(async (p) => {
    saving = false;
    try {
      await (user > 0 ? p?.setString(KEY, encode()) : p?.remove(KEY));
    } catch (e) {
      log(`The gas readings could not be kept: ${String(e)}`);
    }
  });
}

/** Starts over when another user is on this phone; a logout forgets the last user's readings. */
function forUser(): void {
  if (user !== Globals.userIndex) {
    const wasKnown = user > 0;
    user = Globals.userIndex;
    units = new Map();
    prefs = undefined;
    changed();
    if (wasKnown && user <= 0) save();
  }
}

/** Notes the reading a unit's record holds now, when it is a new one. */
export function noteReading(unit: BaseUnit, now = Date.now()): void {
  forUser();
  if (user <= 0 || !(unit.baseUnitIndex > 0)) return;
  const weight = unit.weight?.value;
  const level = unit.gasLevel?.value;
  if (!Number.isFinite(weight) || !Number.isFinite(level)) return;
  const kept = units.get(unit.baseUnitIndex) ?? [];
  const next = withReading(kept, { at: now, weight, level });
  if (next !== kept) {
    units.set(unit.baseUnitIndex, next);
    changed();
    save();
  }
  void loaded();
}

/** The readings kept of a unit, oldest first. */
export function keptReadings(baseUnitIndex: number): readonly LevelReading[] {
  forUser();
  void loaded();
  return units.get(baseUnitIndex) ?? [];
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const changedAtNow = () => changedAt;

/** Redraws a screen whenever the kept readings change; returns the time they last changed. */
export function useKeptReadings(): number {
  return useSyncExternalStore(subscribe, changedAtNow, changedAtNow);
}

function readingsFromReply(message: JsonValue | undefined): LevelReading[] {
  return asArray(message).map((item) => {
    const o = asObject(item, 'a reading');
    const at = Date.parse(readText(o, 'recordedAt') ?? '');
    if (!Number.isFinite(at)) throw new ReadingFailure(`Invalid time of a reading: ${String(o.recordedAt)}`);
    return { at, weight: readNumByText(o, 'weight').value, level: Math.floor(readNumByText(o, 'gasLevel').value) };
  });
}

/**
 * The unit's readings of the last `days`, oldest first: the server's history, merged into
 * what the app keeps; when the server refuses, does not know the command or cannot be
 * reached, what the app has seen itself. Never fails.
 */
export async function levelHistory(unit: BaseUnit, days: number, now = Date.now()): Promise<LevelReading[]> {
  noteReading(unit, now);
  const outcome = await sendCommand(
    ServerCommands.getBaseUnitHistory({ userIndex: Globals.userIndex, baseUnitIndex: unit.baseUnitIndex, days }),
    readingsFromReply,
  );
  if (outcome.kind === 'success') {
    // Merged into what the store kept, not overwritten by it when it opens later.
    await loaded();
    forUser();
    units.set(unit.baseUnitIndex, withServerReadings(units.get(unit.baseUnitIndex) ?? [], outcome.value, now));
    changed();
    save();
    // The reading the record holds stays the newest, after the server's.
    noteReading(unit);
  } else {
    log(`The gas level history is drawn from this phone's readings: ${outcome.kind}`);
  }
  return lastDays(keptReadings(unit.baseUnitIndex), now, days);
}

/** The full gas weight of the unit's cylinder type, when it is known. */
export function fullWeightOf(unit: BaseUnit): number | undefined {
  return Utilities.getCylinderTypeByType(unit.cylinderType)?.maximumGasWeight;
}

/** Forgets everything held in memory (the stored readings stay); for a fresh start in tests. */
export function forgetKeptReadings(): void {
  user = 0;
  units = new Map();
  prefs = undefined;
  saving = false;
}

// Every reading that reaches the shared records is noted: the data load, a refresh, a push.
subscribeToGlobals(() => {
  forUser();
  for (const unit of Globals.baseUnits) noteReading(unit);
});
