import type { SecretStore, SessionKeeping } from './secure_store.types';

export type { SecretStore, SessionKeeping } from './secure_store.types';

/** An in-memory secret store; `keeping` plays a phone ('secretStore') or a browser ('cookie'). */
export const fakeSecureStore = {
  stored: new Map<string, string>(),
  keeping: 'secretStore' as SessionKeeping,
  /** Makes the next call fail with this error. */
  failNext: undefined as Error | undefined,

  reset(): void {
    this.stored = new Map();
    this.keeping = 'secretStore';
    this.failNext = undefined;
  },
};

function failing(): void {
  const e = fakeSecureStore.failNext;
  if (e) {
    fakeSecureStore.failNext = undefined;
    throw e;
  }
}

export const secretStore: SecretStore = {
  async get(key) {
    failing();
    return fakeSecureStore.stored.get(key);
  },
  async set(key, value) {
    failing();
    fakeSecureStore.stored.set(key, value);
  },
  async remove(key) {
    failing();
    fakeSecureStore.stored.delete(key);
  },
};

export function sessionKeeping(): SessionKeeping {
  return fakeSecureStore.keeping;
}
