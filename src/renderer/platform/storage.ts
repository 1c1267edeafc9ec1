/**
 * The browser's key-value storage, for running without a host. Null where the browser
 * refuses it (private windows, blocked storage).
 */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function browserStorage(): KeyValueStorage | null {
  try {
    const s = window.localStorage;
    return {
      get: (key) => s.getItem(key),
      set: (key, value) => s.setItem(key, value),
    };
  } catch {
    return null;
  }
}
