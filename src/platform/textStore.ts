/** The device's persistent key-value store for texts. */
export interface TextStore {
  get(key: string): Promise<string | undefined>;
  /**
   * Replaces the text under `key` atomically: a reader sees the old text or the new one. The text may
   * come as its UTF-8 bytes, or as a Blob of them, from a caller that has encoded it already.
   */
  set(key: string, text: StoredText): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Like `get`, also telling whether the text is kept in the form that reads back fastest (for the
   * device store: a Blob of ASCII characters alone). A store without it makes no such distinction.
   */
  read?(key: string): Promise<{ text: string; fast: boolean } | undefined>;
}

/** A text, or its UTF-8 bytes, or a Blob of them. */
export type StoredText = string | Uint8Array<ArrayBuffer> | Blob;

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
    async set(key: string, text: StoredText) {
      if (store.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      const value = text instanceof Blob ? new Uint8Array(await text.arrayBuffer()) : text;
      data.set(key, typeof value === 'string' ? value : utf8.decode(value));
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
