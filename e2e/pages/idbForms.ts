// Candidate forms of keeping one large text in IndexedDB, for the measurement script. The app uses
// the bytes form (src/platform/idbTextStore.ts); the others are here to compare against it.
import { createStore, get, set } from 'idb-keyval';
import { indexedDbTextStore } from '../../src/platform/idbTextStore';
import type { TextStore } from '../../src/platform/textStore';

/** What the measurement uses of a store: one text in, one text out. */
type MeasuredStore = Pick<TextStore, 'get' | 'set' | 'remove'>;

function blobStore(): MeasuredStore {
  const kv = createStore('measure-blob', 'kv');
  return {
    get: async (key) => {
      const v = await get<Blob>(key, kv);
      return v === undefined ? undefined : v.text();
    },
    set: (key, text) => set(key, new Blob([text], { type: 'application/json' }), kv),
    remove: async () => {},
  };
}

function stringStore(): MeasuredStore {
  const kv = createStore('measure-string', 'kv');
  return {
    get: (key) => get<string>(key, kv),
    set: (key, text) => set(key, text, kv),
    remove: async () => {},
  };
}

const CHUNK_CHARS = 16 * 1024 * 1024;

/** The text split into string chunks under numbered keys, all written in one transaction. */
function chunkStore(): MeasuredStore {
  const kv = createStore('measure-chunks', 'kv');
  return {
    get: async (key) =>
      kv('readonly', async (os) => {
        const count = await new Promise<number | undefined>((res, rej) => {
          const r = os.get(`${key}#n`);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        if (count === undefined) return undefined;
        const parts = await Promise.all(
          Array.from(
            { length: count },
            (_, i) =>
              new Promise<string>((res, rej) => {
                const r = os.get(`${key}#${i}`);
                r.onsuccess = () => res(r.result);
                r.onerror = () => rej(r.error);
              }),
          ),
        );
        return parts.join('');
      }),
    set: (key, text) =>
      kv('readwrite', (os) => {
        const n = Math.ceil(text.length / CHUNK_CHARS);
        for (let i = 0; i < n; i++) os.put(text.slice(i * CHUNK_CHARS, (i + 1) * CHUNK_CHARS), `${key}#${i}`);
        os.put(n, `${key}#n`);
        return new Promise<void>((res, rej) => {
          os.transaction.oncomplete = () => res();
          os.transaction.onerror = () => rej(os.transaction.error);
          os.transaction.onabort = () => rej(os.transaction.error);
        });
      }),
    remove: async () => {},
  };
}

export const idbForms: Record<string, () => MeasuredStore> = {
  blob: blobStore,
  bytes: () => indexedDbTextStore('measure-bytes', 'kv'),
  string: stringStore,
  chunks: chunkStore,
};
