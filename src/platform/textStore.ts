import type { TextStore } from './textStoreType';

export type { TextStore } from './textStoreType';

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * In-memory twin for tests. `failWrites` makes every write throw. A key in `notText` holds a value
 * that is not a text (as an earlier build or another program may leave one): reading it throws as the
 * IndexedDB store's read does, a write replaces it.
 */
export function memoryTextStore(initial: Record<string, string> = {}): TextStore & {
  data: Map<string, string>;
  notText: Map<string, unknown>;
  failWrites: boolean;
} {
  const data = new Map(Object.entries(initial));
  const notText = new Map<string, unknown>();
  const read = (key: string) => {
    if (notText.has(key)) throw new TypeError(`Stored value is not a text (${String(notText.get(key))})`);
    return data.get(key);
  };
  const put = (key: string, value: string | Uint8Array<ArrayBuffer> | undefined) => {
    notText.delete(key);
    if (value === undefined) data.delete(key);
    else data.set(key, typeof value === 'string' ? value : utf8.decode(value));
  };
  const store = {
    data,
    notText,
    failWrites: false,
    async get(key: string) {
      return read(key);
    },
    async set(key: string, text: string | Uint8Array<ArrayBuffer>) {
      if (store.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      put(key, text);
    },
    async remove(key: string) {
      put(key, undefined);
    },
    async getMany(keys: readonly string[]) {
      return keys.map(read);
    },
    async setMany(writes: readonly (readonly [string, string | Uint8Array<ArrayBuffer> | undefined])[]) {
      if (store.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      for (const [key, value] of writes) put(key, value);
    },
    async keys(prefix: string) {
      return [...data.keys(), ...notText.keys()].filter((k) => k.startsWith(prefix)).sort();
    },
  };
  return store;
}

let current: TextStore | null = null;

/** The text store in use; the browser's IndexedDB store unless one was installed. */
export async function textStore(): Promise<TextStore> {
  if (!current) {
    const { indexedDbTextStore } = await import('./idbTextStore');
    current = indexedDbTextStore();
  }
  return current;
}

export function setTextStore(store: TextStore | null): void {
  current = store;
}
