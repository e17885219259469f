import { log } from '../platform/log';
import { openPreferences } from '../platform/preferences';
import { Globals, globalsChanged } from './globals';

/** One unit's gas leak that nobody has acknowledged yet. */
export interface GasLeak {
  serialNumber: string;
  givenName: string;
  address: string | undefined;
  /** When the leak was detected (ISO 8601): the message's own time, else when it arrived. */
  detectedAt: string;
  /** What to do at once, as the message carried it; absent when it carried none. */
  safetyText?: string;
}

/** The preference key of the unacknowledged leaks, kept as JSON text. */
export const PENDING_GAS_LEAKS_KEY = 'pendingGasLeaks';

/** What the alarm tells the user to do when the message carried no text of its own. */
export const BUILT_IN_SAFETY_TEXT =
  'Open the doors and windows, put out every flame and do not touch any switch or plug. ' +
  'Close the cylinder valve if you can reach it safely, leave the house and call your gas supplier from outside.';

/** The id of a unit's alarm notification: one per unit. */
export const alarmIdOf = (serialNumber: string) => `gasleak-${serialNumber}`;

const sameLeak = (a: GasLeak, b: GasLeak) => a.serialNumber === b.serialNumber && a.detectedAt === b.detectedAt;

/** The stored leaks, read into memory once per run. */
let restoring: Promise<void> | undefined;
let restored = false;
/** Leaks acknowledged in this run: a stored copy read later never brings them back. */
const acknowledged: GasLeak[] = [];
/** Writes one after the other, each of the list as it is then. */
let writing: Promise<void> = Promise.resolve();

/**
 * Notes a unit's leak as pending. A unit has one entry: a newer message for it takes its
 * name and address, and the entry keeps the earliest time that nobody has acknowledged.
 * Kept in the preference store at once; resolves when it is written (failures are logged).
 */
export function addGasLeak(leak: GasLeak): Promise<void> {
  const leaks = Globals.gasLeaks;
  const i = leaks.findIndex((l) => l.serialNumber === leak.serialNumber);
  if (i >= 0) {
    const kept = leaks[i];
    leaks.splice(i, 1);
    leaks.push({ ...leak, detectedAt: kept.detectedAt < leak.detectedAt ? kept.detectedAt : leak.detectedAt });
  } else {
    leaks.push(leak);
  }
  globalsChanged();
  return saveGasLeaks();
}

/** Acknowledges the leaks that were shown; leaks that came since stay pending. */
export function acknowledgeGasLeaks(shown: readonly GasLeak[]): Promise<void> {
  acknowledged.push(...shown);
  const left = Globals.gasLeaks.filter((l) => !shown.some((s) => sameLeak(s, l)));
  Globals.gasLeaks.length = 0;
  Globals.gasLeaks.push(...left);
  globalsChanged();
  return saveGasLeaks();
}

/** Forgets every pending leak (logout), in memory and in the store. */
export function forgetGasLeaks(): Promise<void> {
  return acknowledgeGasLeaks([...Globals.gasLeaks]);
}

/**
 * Reads the stored leaks into memory, once per run; leaks that came in this run before it
 * are kept (they are newer). A failed read is tried again the next time.
 */
export function restoreGasLeaks(): Promise<void> {
  if (restored) {
    return Promise.resolve();
  }
  restoring ??= (async () => {
    try {
      const prefs = await openPreferences();
      const stored = readStored(prefs.getString(PENDING_GAS_LEAKS_KEY));
      let added = false;
      for (const leak of stored) {
        const known = Globals.gasLeaks.some((l) => l.serialNumber === leak.serialNumber);
        if (!known && !acknowledged.some((a) => sameLeak(a, leak))) {
          Globals.gasLeaks.push(leak);
          added = true;
        }
      }
      restored = true;
      if (added) {
        globalsChanged();
      }
    } finally {
      restoring = undefined;
    }
  })();
  return restoring;
}

/** Writes the pending leaks to the store, after the stored ones were read in (never over them). */
function saveGasLeaks(): Promise<void> {
  writing = writing
    .then(async () => {
      await restoreGasLeaks();
      const prefs = await openPreferences();
      await prefs.setString(PENDING_GAS_LEAKS_KEY, JSON.stringify(Globals.gasLeaks));
    })
    .catch((e: unknown) => log(`Pending gas leaks not saved: ${e instanceof Error ? e.message : String(e)}`));
  return writing;
}

/** The stored list; entries that do not read are left out. */
function readStored(text: string | undefined): GasLeak[] {
  if (text === undefined || text === '') {
    return [];
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log('Stored gas leaks do not read: left out');
    return [];
  }
  if (!Array.isArray(value)) {
    return [];
  }
  const leaks: GasLeak[] = [];
  for (const v of value as unknown[]) {
    const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
    if (typeof o.serialNumber === 'string' && typeof o.givenName === 'string' && typeof o.detectedAt === 'string') {
      leaks.push({
        serialNumber: o.serialNumber,
        givenName: o.givenName,
        address: typeof o.address === 'string' ? o.address : undefined,
        detectedAt: o.detectedAt,
        ...(typeof o.safetyText === 'string' ? { safetyText: o.safetyText } : {}),
      });
    }
  }
  return leaks;
}

/** Starts over as a new run of the app would: nothing read from the store yet (tests). */
export function forgetGasLeaksRestored(): void {
  restored = false;
  restoring = undefined;
  acknowledged.length = 0;
  writing = Promise.resolve();
}

/** "20 Dec 2026, 17:31", in the phone's own time zone. */
export function formatDetectedAt(iso: string): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) {
    return iso;
  }
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getDate()} ${months[t.getMonth()]} ${t.getFullYear()}, ${two(t.getHours())}:${two(t.getMinutes())}`;
}
