import { createStore, del, get, set } from 'idb-keyval';
import type { TextStore } from './textStore';

/**
 * Texts kept in IndexedDB as UTF-8 Blobs, so the stored size follows the UTF-8 size of the text
 * rather than two bytes per character. One put replaces the value in one transaction.
 */
export function indexedDbTextStore(dbName = 'korvalen', storeName = 'kv'): TextStore {
  const kv = createStore(dbName, storeName);
  return {
    async get(key) {
      const value = await get<unknown>(key, kv);
      if (value === undefined || value === null) return undefined;
      if (typeof value === 'string') return value;
      if (value instanceof Blob) return value.text();
      return undefined;
    },
    async set(key, text) {
      await set(key, new Blob([text], { type: 'application/json' }), kv);
    },
    async remove(key) {
      await del(key, kv);
    },
  };
}
