/**
 * The copies of a workshop's whole document the change store keeps to go back to: before a reset is
 * applied, before a replacement, and otherwise before the first change of each day (UTC). Each is
 * the document as the rows hold it (the same text a snapshot sends), gzip-compressed, and numbered
 * by the change version whose document it is; the newest KEPT_VERSIONS of a workshop are kept.
 */
import { constants, gzipSync } from 'node:zlib';
import type { Operation } from '../../src/domain/operations';
import type { WorkshopState } from '../../src/model/types';
import type { ChangeTx, KeptReason, KeptRow } from './changeBackend';
import { headOf, listRows, snapshotBytes } from './documentRows';
import { packVersion, STORE_UNCOMPRESSED_BYTES, storedGzip } from './history';
import type { VersionInfo } from './types';

/** Copies kept per workshop: a month of days with changes, fewer where resets and replacements came. */
export const KEPT_VERSIONS = 30;

/** The kind of operation that clears the document, before which its state is kept. */
const WIPING_KIND = 'reset';

export function wipes(op: Pick<Operation, 'kind'>): boolean {
  return op.kind === WIPING_KIND;
}

const DAY_MS = 86_400_000;

/** The UTC day of a service time. */
export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

/** A copy of the whole document about to be kept. */
export interface Copy {
  version: number;
  stamp: number;
  /** The document's JSON text in UTF-8. */
  data: Buffer;
  workOrders: number;
  cashEntries: number;
}

/**
 * The document at change version `version`, whose stamp is `stamp`, as a copy: the text its rows
 * make, as a snapshot's.
 */
export function copyOf(doc: WorkshopState, version: number, stamp: number): Copy {
  return {
    version,
    stamp,
    data: snapshotBytes(headOf(doc), listRows(doc), stamp),
    workOrders: doc.workOrders.length,
    cashEntries: doc.cashbook.length,
  };
}

/** A snapshot of the document (the text its rows make) as a copy. */
export function snapshotCopy(s: {
  version: number;
  updatedAt: number;
  data: Buffer;
  workOrders: number;
  cashEntries: number;
}): Copy {
  return {
    version: s.version,
    stamp: s.updatedAt,
    data: s.data,
    workOrders: s.workOrders,
    cashEntries: s.cashEntries,
  };
}

/** Large copies are compressed on the thread pool; small ones go as a stored gzip member. */
async function pack(data: Buffer): Promise<Uint8Array> {
  if (data.byteLength < STORE_UNCOMPRESSED_BYTES) {
    const stored = storedGzip(data);
    if (stored) return stored;
  }
  if (data.byteLength < 64 * 1024) return gzipSync(data, { level: constants.Z_BEST_SPEED });
  return packVersion(data);
}

/** A copy compressed, ready to be kept. */
export interface PackedCopy {
  version: number;
  stamp: number;
  size: number;
  workOrders: number;
  cashEntries: number;
  gz: Uint8Array;
}

export async function packCopy(copy: Copy): Promise<PackedCopy> {
  const { data, ...rest } = copy;
  return { ...rest, size: data.byteLength, gz: await pack(data) };
}

/** Keeps a packed copy in the transaction (unless that version is kept already), dropping the oldest. */
export async function keepPacked(
  tx: ChangeTx,
  code: string,
  p: PackedCopy,
  reason: KeptReason,
  at: number,
): Promise<void> {
  const { gz, ...rest } = p;
  await tx.keep(code, { ...rest, keptAt: at, reason }, gz, KEPT_VERSIONS);
}

/** Keeps `copy` in the transaction (unless that version is kept already), dropping the oldest. */
export async function keepCopy(
  tx: ChangeTx,
  code: string,
  copy: Copy,
  reason: KeptReason,
  at: number,
): Promise<void> {
  await keepPacked(tx, code, await packCopy(copy), reason, at);
}

/** The columns of a kept row, for both SQL backends' SELECT. */
export const KEPT_COLUMNS = 'version, kept_at, stamp, reason, size, work_orders, cash_entries';

/** A row of those columns as read by either SQL driver. */
export function keptRowOf(r: Record<string, unknown>): KeptRow {
  return {
    version: Number(r.version),
    keptAt: Number(r.kept_at),
    stamp: Number(r.stamp),
    reason: r.reason as KeptReason,
    size: Number(r.size),
    workOrders: Number(r.work_orders),
    cashEntries: Number(r.cash_entries),
  };
}

/** A kept copy as the history lists it. */
export function keptInfo(k: KeptRow): VersionInfo {
  return {
    version: k.version,
    storedAt: k.keptAt,
    updatedAt: k.stamp,
    size: k.size,
    workOrders: k.workOrders,
    cashEntries: k.cashEntries,
    kept: k.reason,
  };
}
