import type { KeyValueStore } from '../types.ts';

const PREFIX = 'tiffinly:';

// localStorage; where it is refused (private modes, quota) the values live for this run.
export function createLocalStore(win: Window): KeyValueStore {
  const fallback = new Map<string, string>();
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        const value = storage()?.getItem(PREFIX + key);
        if (value !== null && value !== undefined) return value;
      } catch {
        // fall through to this run's copy
      }
      return fallback.get(key) ?? null;
    },
    set(key, value) {
      fallback.set(key, value);
      try {
        storage()?.setItem(PREFIX + key, value);
      } catch {
        // kept for this run only
      }
    },
    remove(key) {
      fallback.delete(key);
      try {
        storage()?.removeItem(PREFIX + key);
      } catch {
        // nothing stored to remove
      }
    },
  };
}
