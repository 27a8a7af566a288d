import { STORE_PREFIX } from '../../launch/consent';
import type { KeyValueStore } from '../types';

/** localStorage with JSON values; synchronous, as the app needs. */
export function browserStorage(ls: Storage = window.localStorage, prefix = STORE_PREFIX): KeyValueStore {
  return {
    get(key) {
      const raw = ls.getItem(prefix + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return '';
      }
    },
    set(key, value) {
      try {
        ls.setItem(prefix + key, JSON.stringify(value === undefined ? '' : value));
      } catch {
        // Quota or private mode: the value simply does not persist.
      }
    },
    remove(key) {
      ls.removeItem(prefix + key);
    },
  };
}
