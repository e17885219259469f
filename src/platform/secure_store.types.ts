/**
 * The platform's store for secrets (the Keychain on iOS, the Keystore on Android): texts
 * that the app must keep between runs and nobody else may read. Not for plain values: those
 * belong in the preference store.
 */
export interface SecretStore {
  /** The secret under `key`, or undefined when there is none. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Where this platform keeps the user's session: a phone in its secret store, a browser in
 * the HttpOnly cookie that the server sets (the page's script never holds it).
 */
export type SessionKeeping = 'secretStore' | 'cookie';
