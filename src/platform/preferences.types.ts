/** The key-value preference store: integers and texts that survive between runs. */
export interface Preferences {
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Forgets the key's value. */
  remove(key: string): Promise<void>;
}

/** Values are kept as text with a type mark, so an integer never reads back as a text. */
export function encodePreference(value: number | string): string {
  return typeof value === 'number' ? `i:${value}` : `s:${value}`;
}

export function decodePreference(stored: string | null | undefined): number | string | undefined {
  if (stored === null || stored === undefined) {
    return undefined;
  }
  if (stored.startsWith('i:')) {
    const n = Number(stored.slice(2));
    return Number.isInteger(n) ? n : undefined;
  }
  return stored.startsWith('s:') ? stored.slice(2) : undefined;
}

/** Preferences over a loaded snapshot, writing through to a backing store. */
export function preferencesOver(
  snapshot: Map<string, string>,
  write: (key: string, stored: string) => Promise<void>,
  erase: (key: string) => Promise<void>,
): Preferences {
  const get = (key: string) => decodePreference(snapshot.get(key));
  const set = async (key: string, value: number | string) => {
    const stored = encodePreference(value);
    await write(key, stored);
    snapshot.set(key, stored);
  };
  return {
    getInt: (key) => {
      const v = get(key);
      return typeof v === 'number' ? v : undefined;
    },
    getString: (key) => {
      const v = get(key);
      return typeof v === 'string' ? v : undefined;
    },
    setInt: (key, value) => set(key, value),
    setString: (key, value) => set(key, value),
    remove: async (key) => {
      await erase(key);
      snapshot.delete(key);
    },
  };
}

export const PREFERENCE_PREFIX = 'orvek.';
