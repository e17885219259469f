/*
 * Loads the app's own entries from AsyncStorage into a snapshot that answers reads, while writes
 * and removals go to AsyncStorage first and then to the snapshot.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PREFERENCE_PREFIX, preferencesOver, type Preferences } from './preferences.types';

export type { Preferences } from './preferences.types';

/** Opens the store: reads all of our keys once, then serves reads from memory. */
export async function openPreferences(): Promise<Preferences> {
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFERENCE_PREFIX));
  const pairs = await AsyncStorage.multiGet(keys);
  const snapshot = new Map<string, string>();
  for (const [k, v] of pairs) {
    if (v !== null) {
      // The snapshot uses bare keys: 'orvek.volume' becomes 'volume' here, and the callbacks below
      // add the prefix back.
      snapshot.set(k.slice(PREFERENCE_PREFIX.length), v);
    }
  }
  return preferencesOver(
    snapshot,
    (key, stored) => AsyncStorage.setItem(PREFERENCE_PREFIX + key, stored),
    (key) => AsyncStorage.removeItem(PREFERENCE_PREFIX + key),
  );
}
