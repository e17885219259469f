import * as SecureStore from 'expo-secure-store';

import type { SecretStore, SessionKeeping } from './secure_store.types';

export type { SecretStore, SessionKeeping } from './secure_store.types';

/**
 * Readable after the phone's first unlock since it started, so that a push handled while the
 * phone is locked can still report to the server; never moved to another phone by a backup.
 */
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

export const secretStore: SecretStore = {
  async get(key) {
    return (await SecureStore.getItemAsync(key, OPTIONS)) ?? undefined;
  },
  set: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  remove: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
};

export function sessionKeeping(): SessionKeeping {
  return 'secretStore';
}
