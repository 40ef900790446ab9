// The shape of a text store on its own, so that an implementation loaded on demand by
// `textStore.ts` (the IndexedDB one) does not import the module that loads it.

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
  /** The texts under `keys`, in their order (undefined where nothing is stored), read in one go. */
  getMany(keys: readonly string[]): Promise<(string | undefined)[]>;
  /**
   * Writes and removes (an undefined value) several keys in one transaction: after a crash the store
   * holds all of them or none.
   */
  setMany(
    writes: readonly (readonly [string, string | Uint8Array<ArrayBuffer> | undefined])[],
  ): Promise<void>;
  /** Every key stored that starts with `prefix`, whatever its value (one that is not a text too). */
  keys(prefix: string): Promise<string[]>;
}
