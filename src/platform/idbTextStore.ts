import { createStore, del, get, promisifyRequest } from 'idb-keyval';
import type { TextStore } from './textStoreType';

// The document is kept as its UTF-8 bytes. A JavaScript string with any character beyond Latin-1
// ("—", "•") is serialised by IndexedDB at two bytes per character, and older Chromium refuses a
// serialised value above 127 MiB; as bytes the stored value is the UTF-8 size and Chromium compresses
// it on disk. Bytes of ASCII alone (the document store writes its JSON so) decode into a one-byte
// string several times faster than bytes with any multi-byte character in them.
const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as it was written, so reading gives back exactly the text.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

interface Read {
  text: string;
  ascii: boolean;
}

function decoded(bytes: Uint8Array): Read {
  const text = decoder.decode(bytes);
  // Every character of more than one UTF-8 byte shortens the text below the byte count.
  return { text, ascii: text.length === bytes.byteLength };
}

/** Text of a stored value, whichever form an earlier build wrote it in. */
async function readValue(value: unknown): Promise<Read | undefined> {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return { text: value, ascii: false };
  if (value instanceof Uint8Array) return decoded(value);
  if (value instanceof ArrayBuffer) return decoded(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    return decoded(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    return { text: decoder.decode(new Uint8Array(await value.arrayBuffer())), ascii: false };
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
  const read = async (key: string) => readValue(await get<unknown>(key, kv));
  return {
    read,
    async get(key) {
      return (await read(key))?.text;
    },
    async set(key, text) {
      const bytes = typeof text === 'string' ? encoder.encode(text) : text;
      await kv('readwrite', (os) => {
        os.put(bytes, key);
        // Committed with the put, not once its answer is back: a page closing right after a save
        // may not be there to take that answer.
        os.transaction.commit?.();
        return promisifyRequest(os.transaction);
      });
    },
    async remove(key) {
      await del(key, kv);
    },
    async getMany(keys) {
      const values = await kv('readonly', (os) =>
        Promise.all(keys.map((k) => promisifyRequest(os.get(k) as IDBRequest<unknown>))),
      );
      const out: (string | undefined)[] = [];
      for (const v of values) out.push((await readValue(v))?.text);
      return out;
    },
    async setMany(writes) {
      await kv('readwrite', (os) => {
        for (const [key, value] of writes) {
          if (value === undefined) os.delete(key);
          else os.put(typeof value === 'string' ? encoder.encode(value) : value, key);
        }
        os.transaction.commit?.();
        return promisifyRequest(os.transaction);
      });
    },
    async keys(prefix) {
      // Our keys are ASCII: every key that starts with `prefix` sorts below `prefix` + U+FFFF.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const found = await kv('readonly', (os) => promisifyRequest(os.getAllKeys(range)));
      return found.filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
    },
  };
}
