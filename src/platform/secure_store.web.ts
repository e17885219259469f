import type { SecretStore, SessionKeeping } from './secure_store.types';

export type { SecretStore, SessionKeeping } from './secure_store.types';

/**
 * A browser has no store that its own page's script cannot read: it keeps no secrets. The
 * session lives in the server's HttpOnly cookie instead (see `sessionKeeping`).
 */
export const secretStore: SecretStore = {
  get: async () => undefined,
  set: async () => {},
  remove: async () => {},
};

export function sessionKeeping(): SessionKeeping {
  return 'cookie';
}
