import { createStore, del, get, set } from 'idb-keyval';
import type { TextStore } from './textStore';

// The document is kept as its UTF-8 bytes. A JavaScript string with any character beyond Latin-1
// ("—", "•": the document always has them) is serialised by IndexedDB at two bytes per character,
// and older Chromium refuses a serialised value above 127 MiB; as bytes the stored value is the
// UTF-8 size and Chromium compresses it on disk. Measured in Chromium with a 90 MB document, saving
// and loading bytes costs the same as a UTF-8 Blob, which takes five times the disk space.
const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as it was written, so reading gives back exactly the text.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Text of a stored value, whichever form an earlier build wrote it in. */
async function textOf(value: unknown): Promise<string | undefined> {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return decoder.decode(value);
  if (ArrayBuffer.isView(value)) {
    return decoder.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    return decoder.decode(new Uint8Array(await value.arrayBuffer()));
  }
  throw new TypeError(`Stored value is not a text (${Object.prototype.toString.call(value)})`);
}

/**
 * Texts kept in IndexedDB as UTF-8 bytes. Each `set` is one put in one transaction, so a reader (or a
 * reload after an interrupted write) finds the previous text or the new one, never a mix. Texts made
 * by JSON.stringify are well-formed UTF-16 and so come back unchanged.
 */
export function indexedDbTextStore(dbName = 'korvalen', storeName = 'kv'): TextStore {
  const kv = createStore(dbName, storeName);
  return {
    async get(key) {
      return textOf(await get<unknown>(key, kv));
    },
    async set(key, text) {
      await set(key, encoder.encode(text), kv);
    },
    async remove(key) {
      await del(key, kv);
    },
  };
}
