/*
 * Copies the app's own localStorage entries into a snapshot, without their prefix, then serves
 * reads from it and writes through to localStorage.
 */
import { PREFERENCE_PREFIX, preferencesOver, type Preferences } from './preferences.types';

export type { Preferences } from './preferences.types';

/** The browser's local storage. */
export async function openPreferences(): Promise<Preferences> {
  const snapshot = new Map<string, string>();
  for (let i = 0; i < window.localStorage.length; i++) {
    const k = window.localStorage.key(i);
    const v = k === null ? null : window.localStorage.getItem(k);
    if (k !== null && v !== null && k.startsWith(PREFERENCE_PREFIX)) {
      snapshot.set(k.slice(PREFERENCE_PREFIX.length), v);
    }
  }
  return preferencesOver(
    snapshot,
    async (key, stored) => {
      // If setItem throws, as on a full quota, the promise rejects and the snapshot keeps its old
      // value.
      window.localStorage.setItem(PREFERENCE_PREFIX + key, stored);
    },
    async (key) => {
      window.localStorage.removeItem(PREFERENCE_PREFIX + key);
    },
  );
}
