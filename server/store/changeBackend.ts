/**
 * What a change backend keeps and how the change store reaches it: the rows of a workshop (its head,
 * its long-list records, the log of applied operations and its devices) and the transactions they
 * are read and written in. SQLite, PostgreSQL and memory each implement it (changesSqlite.ts,
 * changesPostgres.ts, changesMemory.ts); changeStore.ts works on top of it.
 */
import type { LongList } from '../../src/domain/change';
import type { ChangeWrite } from './sqliteWrites';

export interface WorkshopRow {
  version: number;
  /** The service's stamp of `version`: its own clock, always growing. */
  stamp: number;
  /** JSON of the head: settings, services, spareparts, mechanics. */
  head: string;
  /** Devices given a number series so far. */
  seats: number;
}

/**
 * The JSON path of a record's field as the queries by field take it; only a plain name (the rules'
 * own field names) is one, so nothing from outside can make a path of its own.
 */
export function fieldPath(field: string): string {
  if (!/^[A-Za-z][A-Za-z0-9]{0,39}$/.test(field)) throw new Error(`not a record field: ${field}`);
  return `$.${field}`;
}

/** Whether a lookup by `field` in `list` goes by the `rref` column (a cash entry's `refId`). */
export function byRefColumn(list: LongList, field: string): boolean {
  return list === 'cashbook' && field === 'refId';
}

export interface RecordRow {
  list: LongList;
  pos: number;
  body: string;
}

/**
 * A record as it is written: its row with the column a cancellation's lookup uses, taken from the
 * record where its row is made (documentRows.ts, `recordWrite`), so no write parses the body again.
 * (The id the lookups by id use is a column the database computes from the body: migration 007.)
 */
export interface RecordWrite extends RecordRow {
  /** A cash entry's `refId` when it is a string, else null; null in every other list (recordsWhere). */
  rref: string | null;
}

export interface OpRow {
  v: number;
  id: string;
  device: string;
  kind: string;
  /** JSON of the operation as applied (its numbers included); '' for a marker (replacement). */
  body: string;
  ok: boolean;
  error: string;
  at: number;
}

/**
 * Kinds of the log rows that mark an event instead of holding an operation: the document cannot be
 * brought past them from the log, and a device that missed one takes a snapshot.
 */
export const MARKER_KINDS: ReadonlySet<string> = new Set(['replace']);

export interface DeviceRow {
  seat: number;
  lastOp: string;
  /**
   * The key of the device token this device id is bound to ('' while no token has used it): a
   * request naming the device must carry a token of that key (changeStore.ts, `seatOf`).
   */
  tokenKey: string;
}

/** A request named a device id that is bound to another device's token: nothing of it is applied. */
export class DeviceClaimedError extends Error {
  readonly code = 'DEVICE_CLAIMED';
  constructor(code: string, device: string) {
    super(`Device ${device} of ${code} is bound to another device token`);
  }
}

/**
 * Whether a request holding the device token of key `tokenKey` (null: none) may act as `dev`:
 * `yes`; `bind`, when no token has used the device id yet and this one is the first (a new device,
 * or one from before device ids were bound); `no`, when it is bound to another token. A device
 * can thus never send, or be answered, under another device's id.
 */
export function mayActAs(dev: DeviceRow, tokenKey: string | null): 'yes' | 'bind' | 'no' {
  if (dev.tokenKey === '') return tokenKey ? 'bind' : 'yes';
  return dev.tokenKey === tokenKey ? 'yes' : 'no';
}

/** Why a copy of the whole document was kept: before the first change of a day, a reset, a replacement. */
export type KeptReason = 'daily' | 'reset' | 'replace';

/** A kept copy of a workshop's whole document as listed (its text is kept gzip-compressed beside it). */
export interface KeptRow {
  /** The change version whose document the copy holds. */
  version: number;
  /** Service time when it was kept. */
  keptAt: number;
  /** The document's own stamp (`updatedAt` inside the copy). */
  stamp: number;
  reason: KeptReason;
  /** UTF-8 size of the document text in bytes. */
  size: number;
  workOrders: number;
  cashEntries: number;
}

/** One transaction of a backend; inside `transaction` the workshop row is locked. */
export interface ChangeTx {
  workshop(code: string): Promise<WorkshopRow | null>;
  putWorkshop(code: string, row: WorkshopRow, isNew: boolean): Promise<void>;
  records(code: string): Promise<RecordRow[]>;
  /** How many records each long list holds (the highest place plus one; 0 when none). */
  lengths(code: string): Promise<Record<LongList, number>>;
  /** The records of `list` whose id is one of `ids` (an id may be held by several). */
  recordsWithIds(code: string, list: LongList, ids: string[]): Promise<RecordRow[]>;
  /** The records of `list` at the places from `from` up to `to` (not included). */
  recordsFrom(code: string, list: LongList, from: number, to: number): Promise<RecordRow[]>;
  /**
   * The records of `list` whose text field `field` holds `value`: a cash entry's `refId` through its
   * column, any other field by reading the list's bodies.
   */
  recordsWhere(code: string, list: LongList, field: string, value: string): Promise<RecordRow[]>;
  putRecords(code: string, rows: RecordWrite[]): Promise<void>;
  dropRecords(code: string, list: LongList): Promise<void>;
  /** Log rows after `version`, oldest first, at most `limit`. */
  opsAfter(code: string, version: number, limit: number): Promise<OpRow[]>;
  /**
   * The logged rows of these operation ids, whichever device sent them (one id may be logged by
   * several devices). Which of them make an operation known is `loggedBefore`'s rule (applyBatch.ts).
   */
  findOps(code: string, ids: string[]): Promise<OpRow[]>;
  putOps(code: string, rows: OpRow[]): Promise<void>;
  device(code: string, device: string): Promise<DeviceRow | null>;
  putDevice(code: string, device: string, row: DeviceRow): Promise<void>;
  /**
   * Keeps a copy of the whole document (`gz`, its compressed text) unless one of that version is kept
   * already, then drops the oldest beyond the newest `limit`.
   */
  keep(code: string, row: KeptRow, gz: Uint8Array, limit: number): Promise<void>;
  /** The kept copies, newest first, without their text. */
  kept(code: string): Promise<KeptRow[]>;
  /** One kept copy with its compressed text, or null when it is not kept. */
  keptCopy(code: string, version: number): Promise<(KeptRow & { gz: Uint8Array }) | null>;
  /** The latest time a copy was kept, or null when none is. */
  lastKeptAt(code: string): Promise<number | null>;
}

/**
 * What a backend's push of one batch in one round trip answered (`ChangeBackend.push`).
 * - `ok`: written; `earlier` holds the log rows after the `since` it was given up to the batch's
 *   own (empty when it was not asked for them: `since` not before the batch, or too far behind);
 * - `stale`: nothing written, the workshop is at `version` and `stamp`; `missed` holds the log rows
 *   after the version the batch was made on, or null when they are too many to send;
 * - `logged`: nothing written, an operation of the batch is logged already;
 * - `gone`: nothing written, the workshop holds no document.
 */
export type BatchOutcome =
  | { status: 'ok'; earlier: OpRow[] }
  | { status: 'stale'; version: number; stamp: number; missed: OpRow[] | null }
  | { status: 'logged' }
  | { status: 'gone' };

export interface ChangeBackend {
  /** The file of an embedded database the rows are kept in, if there is one. */
  readonly database?: string;
  /** Runs `fn` in one transaction holding the workshop's lock; rolled back when it throws. */
  transaction<T>(code: string, fn: (tx: ChangeTx) => Promise<T>): Promise<T>;
  /** Runs `fn` on one consistent view, without the lock. */
  read<T>(code: string, fn: (tx: ChangeTx) => Promise<T>): Promise<T>;
  /**
   * Where a backend has it: writes the rows of a batch applied to the document kept in memory,
   * resolving once they are committed and synced. Batches of one workshop are committed in the
   * order they were handed over. A batch made on a version that is no longer the stored one, or
   * holding an operation that is logged already, is refused with an error whose code is
   * STALE_CHANGE, and nothing of it is written.
   */
  commit?(code: string, w: ChangeWrite): Promise<void>;
  /**
   * Where a backend has it (instead of `commit`): writes the rows of a batch applied to the document
   * kept in memory in one round trip and one commit, under the workshop's lock, and answers once it
   * is committed; or writes nothing and tells why, with the log rows the process missed when the
   * workshop moved on (see BatchOutcome). One batch of a workshop at a time per process; at most
   * `maxChanges` rows come back.
   */
  push?(code: string, w: ChangeWrite, since: number, maxChanges: number): Promise<BatchOutcome>;
  close(): Promise<void>;
}
