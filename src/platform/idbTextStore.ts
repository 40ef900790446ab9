import { createStore, del, get, promisifyRequest } from 'idb-keyval';
import type { TextStore } from './textStore';

// The document is kept as a Blob of its UTF-8 bytes, which the document store writes as ASCII alone
// (its JSON with the few characters beyond ASCII escaped). A JavaScript string with any character
// beyond Latin-1 ("—", "•") is serialised by IndexedDB at two bytes per character, and older Chromium
// refuses a serialised value above 127 MiB; a Blob is stored at its own size. Measured in Chromium
// with a 100 MB document against the same bytes as an IndexedDB value: reading takes 180 ms of the
// main thread instead of 310 (the value is not copied through the structured clone, and ASCII bytes
// decode straight into a one-byte string), the put hands the data over without holding the main
// thread (instead of 250 ms), at the price of disk space: the bytes value is compressed on disk,
// about a fifth of its size. Texts given as a string or as bytes are kept as bytes, as earlier
// builds kept the document, and every one of those forms is still read.
const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as it was written, so reading gives back exactly the text.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

interface Read {
  text: string;
  fast: boolean;
}

function decoded(bytes: Uint8Array, fromBlob: boolean): Read {
  const text = decoder.decode(bytes);
  // Every character of more than one UTF-8 byte shortens the text below the byte count.
  return { text, fast: fromBlob && text.length === bytes.byteLength };
}

/** Text of a stored value, whichever form an earlier build wrote it in. */
async function readValue(value: unknown): Promise<Read | undefined> {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return { text: value, fast: false };
  if (value instanceof Uint8Array) return decoded(value, false);
  if (value instanceof ArrayBuffer) return decoded(new Uint8Array(value), false);
  if (ArrayBuffer.isView(value)) {
    return decoded(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), false);
  }
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    return decoded(new Uint8Array(await value.arrayBuffer()), true);
  }
  throw new TypeError(`Stored value is not a text (${Object.prototype.toString.call(value)})`);
}

/**
 * Texts kept in IndexedDB as UTF-8 bytes, or as the Blob of them they were given as. Each `set` is one
 * put in one transaction, so a reader (or a reload after an interrupted write) finds the previous
 * text or the new one, never a mix. Texts made by JSON.stringify are well-formed UTF-16 and so come
 * back unchanged.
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
      const value = typeof text === 'string' ? encoder.encode(text) : text;
      await kv('readwrite', (os) => {
        os.put(value, key);
        // Committed with the put, not once its answer is back: a page closing right after a save
        // may not be there to take that answer.
        os.transaction.commit?.();
        return promisifyRequest(os.transaction);
      });
    },
    async remove(key) {
      await del(key, kv);
    },
  };
}
