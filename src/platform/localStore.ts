import type { KeyValueStore } from './contracts';

/** The key-value store of the desktop page: localStorage, which outlives the tab. */
export function createLocalStore(storage: Storage = localStorage): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
  };
}
