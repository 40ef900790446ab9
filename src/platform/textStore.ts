/** The device's persistent key-value store for texts. */
export interface TextStore {
  get(key: string): Promise<string | undefined>;
  /**
   * Replaces the text under `key` atomically: a reader sees the old text or the new one. The text may
   * come as its UTF-8 bytes, from a caller that has encoded it already.
   */
  set(key: string, text: string | Uint8Array<ArrayBuffer>): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Like `get`, also telling whether the text is kept as bytes of ASCII characters alone, the form
   * that reads back fastest. A store without it keeps no such distinction.
   */
  read?(key: string): Promise<{ text: string; ascii: boolean } | undefined>;
}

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
