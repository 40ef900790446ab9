import type { TextStore } from './textStoreType';

export type { TextStore } from './textStoreType';

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** In-memory twin for tests. `failWrites` makes every write throw. */
export function memoryTextStore(initial: Record<string, string> = {}): TextStore & {
  data: Map<string, string>;
  failWrites: boolean;
} {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    failWrites: false,
    async get(key: string) {
      return data.get(key);
    },
    async set(key: string, text: string | Uint8Array<ArrayBuffer>) {
      if (store.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      data.set(key, typeof text === 'string' ? text : utf8.decode(text));
    },
    async remove(key: string) {
      data.delete(key);
    },
    async getMany(keys: readonly string[]) {
      return keys.map((k) => data.get(k));
    },
    async setMany(writes: readonly (readonly [string, string | Uint8Array<ArrayBuffer> | undefined])[]) {
      if (store.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      for (const [key, value] of writes) {
        if (value === undefined) data.delete(key);
        else data.set(key, typeof value === 'string' ? value : utf8.decode(value));
      }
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
