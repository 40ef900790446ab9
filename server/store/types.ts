/**
 * The sync service's storage, behind one small interface. Every implementation (memory, SQLite,
 * PostgreSQL) passes the same contract tests in `contract.testing.ts`.
 *
 * The document is kept as the exact JSON text the device sent (its `data` member, as UTF-8 bytes), never
 * parsed or serialised again, together with the stamp (`updatedAt`) that came with it. Bytes rather than
 * a string: a 75 MB document costs about 0.3 s of the event loop each time it is converted.
 */

import type { GuessStore } from './guesses';

/** How many stored versions of each code's document the history keeps, the current one included. */
export const HISTORY_LIMIT = 20;

export interface StoredDocument {
  /** The JSON text of the workshop document in UTF-8, exactly as pushed. */
  data: Buffer;
  /** The stamp that came with the push that stored it, unchanged. */
  updatedAt: number;
}

/** What a push hands to the store besides the document text and its stamp. */
export interface PushedDocument extends StoredDocument {
  /** Counts shown in the history listing, taken from the parsed body so nobody parses it again. */
  workOrders: number;
  cashEntries: number;
  /**
   * The caller is done with the memory that `data` lies in: a store may move it to another thread
   * instead of copying it, which leaves the caller's buffer empty. Left out, the store copies.
   */
  disposable?: boolean;
}

export type PushOutcome = { stored: true; version: number } | { stored: false; current: StoredDocument };

export interface VersionInfo {
  /** Per code, counting up from 1 with every stored push or restore; never reused. */
  version: number;
  /** Server time (ms since the epoch) when this version was stored. */
  storedAt: number;
  /** The document's stamp as the device sent it (or as a restore set it). */
  updatedAt: number;
  /** UTF-8 size of the document text in bytes. */
  size: number;
  workOrders: number;
  cashEntries: number;
  /**
   * On the change store: why the copy is kept (before the first change of a `daily`, before a
   * `reset`, before a `replace`ment), or `now` for the copy devices get now. Absent for the versions
   * of the whole-document store.
   */
  kept?: 'now' | 'daily' | 'reset' | 'replace';
}

interface RestoreOutcome {
  /** The version number the restored copy was stored under (the new current version). */
  version: number;
  updatedAt: number;
  /** The version the copy it replaced is kept as (change store). */
  replaced?: number;
}

export interface SyncStore {
  /**
   * The wrong-password counts, kept in the store's database so that every process on it shares them
   * (store/guesses.ts); left out, each process counts in its own memory.
   */
  readonly guesses?: GuessStore;
  /** The stored password hash of a code, or null while the code is not registered. */
  getCredential(code: string): Promise<string | null>;
  /**
   * Registers a code with a password hash unless it is registered already (one atomic insert).
   * Returns true when this call registered it; false when another request was first.
   */
  registerCredential(code: string, passwordHash: string): Promise<boolean>;
  /** The stamp of the stored document, or null when nothing is stored. Cheap: no document text. */
  getStamp(code: string): Promise<number | null>;
  getDocument(code: string): Promise<StoredDocument | null>;
  /**
   * Stores the document when nothing is stored for the code or its stamp is greater than the stored
   * one, decided in one atomic statement; otherwise answers with the stored copy. A stored push also
   * becomes the newest version of the history, which keeps the last HISTORY_LIMIT versions.
   */
  pushDocument(code: string, doc: PushedDocument): Promise<PushOutcome>;
  /**
   * `pushDocument`, unless the change store on the same database holds a workshop of the code:
   * then nothing is written and the answer is 'held'. Decided inside the commit that would store
   * the push, so the caller reads nothing first. Only meaningful when the change store's rows are in
   * this store's database (`database` names the same file).
   */
  pushUnlessHeld?(code: string, doc: PushedDocument): Promise<PushOutcome | 'held'>;
  /** The file of an embedded database the store keeps its rows in, if it has one. */
  readonly database?: string;
  /**
   * The secret kept under `name`, storing `fresh` first when none is kept yet (one atomic insert), so
   * every process on the database uses the one that was stored first.
   */
  serviceSecret(name: string, fresh: string): Promise<string>;
  /** The kept versions, newest first. */
  listVersions(code: string): Promise<VersionInfo[]>;
  /** The document text of one kept version, or null when it is not kept. */
  getVersion(code: string, version: number): Promise<(StoredDocument & VersionInfo) | null>;
  /**
   * Stores a kept version again as the current document with the stamp `max(now, current + 1)`, so
   * every device takes it at its next pull. The `updatedAt` inside the document text is set to the
   * same stamp. Null when the version is not kept.
   */
  restoreVersion(code: string, version: number, now: number): Promise<RestoreOutcome | null>;
  close(): Promise<void>;
}
