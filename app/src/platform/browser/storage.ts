/*
 * Callers use bare keys throughout: the prefix is added on each read, write and removal, and cut
 * off again when keys are listed.
 */
import type { LocalStorage } from '../types';

/** JSON values in window.localStorage under a prefix, so clear() leaves other sites' keys on the same origin alone. */
export function createBrowserStorage(store: Storage = window.localStorage, prefix = 'kelora:'): LocalStorage {
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length));
    }
    return keys;
  };
  return {
    get<T = unknown>(key: string): T | undefined {
      const text = store.getItem(prefix + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      // JSON.stringify(undefined) yields no JSON text, so setting undefined deletes the key and a
      // later get returns undefined.
      if (value === undefined) store.removeItem(prefix + key);
      else store.setItem(prefix + key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(prefix + key);
    },
    clear() {
      // ownKeys has finished its list before the first removal; deleting while walking
      // store.key(i) would shift the indexes and skip keys.
      for (const key of ownKeys()) store.removeItem(prefix + key);
    },
    keys: ownKeys,
  };
}
