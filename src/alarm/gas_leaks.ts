import { deliveredAlarms, dismissAlarms, showOverLockScreen } from '../platform/alarm_notification';
import { log } from '../platform/log';
import { openPreferences } from '../platform/preferences';
import { alarmIdOf, type GasLeak } from './gas_leak';
import { Globals, globalsChanged } from '../utilities/globals';

/** The preference key of the unacknowledged leaks, kept as JSON text. */
export const PENDING_GAS_LEAKS_KEY = 'pendingGasLeaks';

/** The preference key of when each unit's alarm was last acknowledged, kept as JSON text. */
export const ACKNOWLEDGED_GAS_LEAKS_KEY = 'acknowledgedGasLeaks';
/** The acknowledgement that covered every unit at once (a logout, nobody signed in). */
const EVERY_UNIT = '*';

/** The stored leaks, read into memory once per run. */
let restoring: Promise<void> | undefined;
let restored = false;
/**
 * When each unit was last acknowledged (ISO 8601, this phone's clock), in this run and
 * before: a leak this phone received before that moment is over, whichever copy of it
 * turns up later (the stored list, a notification still in the shade).
 */
const acknowledgedAt = new Map<string, string>();
/** Writes one after the other, each of the lists as they are then. */
let writing: Promise<void> = Promise.resolve();

const timeOf = (iso: string | undefined) => {
  const t = iso === undefined ? Number.NaN : Date.parse(iso);
  return Number.isNaN(t) ? undefined : t;
};

/** The earlier of two detection times; a time that does not read loses to one that does. */
function earlier(a: string, b: string): string {
  const [ta, tb] = [timeOf(a), timeOf(b)];
  if (ta === undefined || tb === undefined) {
    return ta === undefined ? b : a;
  }
  return ta <= tb ? a : b;
}

/** When the unit was last acknowledged on this phone, if ever. */
function lastAcknowledged(serialNumber: string): number | undefined {
  const times = [acknowledgedAt.get(serialNumber), acknowledgedAt.get(EVERY_UNIT)].map(timeOf);
  const known = times.filter((t): t is number => t !== undefined);
  return known.length === 0 ? undefined : Math.max(...known);
}

/**
 * Whether a leak of this unit that reached the phone at `receivedAt` has been acknowledged
 * since. A leak whose arrival is unknown counts as before any acknowledgement.
 */
export function acknowledgedSince(serialNumber: string, receivedAt: string | undefined): boolean {
  const ack = lastAcknowledged(serialNumber);
  if (ack === undefined) {
    return false;
  }
  const received = timeOf(receivedAt);
  return received === undefined || received < ack;
}

/**
 * Notes a unit's leak as pending. A unit has one entry: a newer message for it takes its
 * name and address, and the entry keeps the earliest detection time that nobody has
 * acknowledged. A leak that reached the phone before the unit's last acknowledgement is
 * over and changes nothing. Kept in the preference store at once; resolves when it is
 * written (failures are logged).
 */
export function addGasLeak(leak: GasLeak): Promise<void> {
  const received = { ...leak, receivedAt: leak.receivedAt ?? new Date().toISOString() };
  if (acknowledgedSince(received.serialNumber, received.receivedAt)) {
    return Promise.resolve();
  }
  const leaks = Globals.gasLeaks;
  const i = leaks.findIndex((l) => l.serialNumber === leak.serialNumber);
  if (i >= 0) {
    const kept = leaks[i];
    leaks.splice(i, 1);
    const safetyText = received.safetyText ?? kept.safetyText;
    leaks.push({
      ...received,
      detectedAt: earlier(kept.detectedAt, received.detectedAt),
      receivedAt: kept.receivedAt ?? received.receivedAt,
      ...(safetyText !== undefined ? { safetyText } : {}),
    });
  } else {
    leaks.push(received);
  }
  globalsChanged();
  return saveGasLeaks();
}

/**
 * Acknowledges the units of the leaks shown: every pending leak of those units up to this
 * moment is over, and their alarm notifications go, those this app posted and those the
 * system showed for the push itself. A leak of another unit stays pending, and so does a
 * leak of the same unit that arrives after this moment: it raises the alarm again.
 */
export function acknowledgeGasLeaks(shown: readonly GasLeak[]): Promise<void> {
  const units = [...new Set(shown.map((l) => l.serialNumber))];
  const at = new Date().toISOString();
  for (const u of units) {
    acknowledgedAt.set(u, at);
  }
  const left = Globals.gasLeaks.filter((l) => !units.includes(l.serialNumber));
  Globals.gasLeaks.length = 0;
  Globals.gasLeaks.push(...left);
  globalsChanged();
  void dismissUnitAlarms(units);
  return saveGasLeaks();
}

/**
 * Forgets every pending leak (logout, or nobody signed in on this phone), in memory and in
 * the store, and takes down every alarm notification: they belong to nobody here now.
 */
export function forgetGasLeaks(): Promise<void> {
  acknowledgedAt.set(EVERY_UNIT, new Date().toISOString());
  Globals.gasLeaks.length = 0;
  globalsChanged();
  dismissAlarms().catch((e: unknown) => log(`Alarm notifications not removed: ${errorText(e)}`));
  showOverLockScreen(false).catch((e: unknown) => log(`Lock screen not restored: ${errorText(e)}`));
  return saveGasLeaks();
}

/** Removes the alarm notifications of `units`: by their ids, and any other that names one of them. */
async function dismissUnitAlarms(units: readonly string[]): Promise<void> {
  const ids = new Set(units.map(alarmIdOf));
  try {
    for (const d of await deliveredAlarms()) {
      if (d.data.purpose === 'gasleak' && units.includes(d.data.serialNumber ?? 'null')) {
        ids.add(d.id);
      }
    }
  } catch (e) {
    log(`Alarm notifications not read: ${errorText(e)}`);
  }
  try {
    await dismissAlarms([...ids]);
  } catch (e) {
    log(`Alarm notifications not removed: ${errorText(e)}`);
  }
}

/**
 * Reads the stored leaks and acknowledgements into memory, once per run; leaks that came in
 * this run before it are kept (they are newer), and a stored leak acknowledged since stays
 * out. A failed read is tried again the next time.
 */
export function restoreGasLeaks(): Promise<void> {
  if (restored) {
    return Promise.resolve();
  }
  restoring ??= (async () => {
    try {
      const prefs = await openPreferences();
      for (const [unit, at] of readAcknowledged(prefs.getString(ACKNOWLEDGED_GAS_LEAKS_KEY))) {
        const known = timeOf(acknowledgedAt.get(unit));
        if (known === undefined || (timeOf(at) ?? 0) > known) {
          acknowledgedAt.set(unit, at);
        }
      }
      const stored = readStored(prefs.getString(PENDING_GAS_LEAKS_KEY));
      let added = false;
      let over = false;
      for (const leak of stored) {
        const known = Globals.gasLeaks.some((l) => l.serialNumber === leak.serialNumber);
        if (acknowledgedSince(leak.serialNumber, leak.receivedAt)) {
          over = true;
        } else if (!known) {
          Globals.gasLeaks.push(leak);
          added = true;
        }
      }
      restored = true;
      if (added) {
        globalsChanged();
      }
      if (over) {
        // The stored list loses what is over.
        void saveGasLeaks();
      }
    } finally {
      restoring = undefined;
    }
  })();
  return restoring;
}

/** Writes the pending leaks and the acknowledgements, after the stored ones were read in (never over them). */
function saveGasLeaks(): Promise<void> {
  writing = writing
    .then(async () => {
      await restoreGasLeaks();
      const prefs = await openPreferences();
      await prefs.setString(PENDING_GAS_LEAKS_KEY, JSON.stringify(Globals.gasLeaks));
      if (acknowledgedAt.size > 0) {
        await prefs.setString(ACKNOWLEDGED_GAS_LEAKS_KEY, JSON.stringify(Object.fromEntries(acknowledgedAt)));
      }
    })
    .catch((e: unknown) => log(`Pending gas leaks not saved: ${errorText(e)}`));
  return writing;
}

/** The stored acknowledgements; entries that do not read are left out. */
function readAcknowledged(text: string | undefined): [string, string][] {
  if (text === undefined || text === '') {
    return [];
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return [];
    }
    return Object.entries(value as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string');
  } catch {
    log('Stored gas leak acknowledgements do not read: left out');
    return [];
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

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
        ...(typeof o.receivedAt === 'string' ? { receivedAt: o.receivedAt } : {}),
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
  acknowledgedAt.clear();
  writing = Promise.resolve();
}
