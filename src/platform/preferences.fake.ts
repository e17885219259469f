/*
 * Keeps encoded preferences in a shared map that outlives each opened store, so a second open sees
 * what the first wrote. Every store reads from its own snapshot, so values seeded later do not
 * reach a store that is already open.
 */
import { decodePreference, encodePreference, preferencesOver, type Preferences } from './preferences.types';

export type { Preferences } from './preferences.types';

/** An in-memory preference store; `failOpen` makes the next open fail. */
export const fakePreferences = {
  stored: new Map<string, string>(),
  failOpen: undefined as Error | undefined,

  /** What is stored, decoded: integers as numbers, texts as strings. */
  values(): Record<string, number | string | undefined> {
    return Object.fromEntries([...this.stored].map(([k, v]) => [k, decodePreference(v)]));
  },

  seed(values: Record<string, number | string>): void {
    for (const [k, v] of Object.entries(values)) {
      this.stored.set(k, encodePreference(v));
    }
  },

  reset(): void {
    this.stored = new Map();
    this.failOpen = undefined;
  },
};

export async function openPreferences(): Promise<Preferences> {
  if (fakePreferences.failOpen) {
    const e = fakePreferences.failOpen;
    // Cleared before throwing, so just this one open fails.
    fakePreferences.failOpen = undefined;
    throw e;
  }
  return preferencesOver(
    new Map(fakePreferences.stored),
    async (key, stored) => {
      // Looks the map up at write time, so after `reset` an open store writes into the new map.
      fakePreferences.stored.set(key, stored);
    },
    async (key) => {
      fakePreferences.stored.delete(key);
    },
  );
}
