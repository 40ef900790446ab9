import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { constants, gunzip, gzip } from 'node:zlib';
import { HISTORY_LIMIT, type VersionInfo } from './types';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/**
 * History copies are gzip-compressed: a workshop document is repetitive JSON and shrinks many times,
 * and twenty copies of a 75 MB document would otherwise take 1.5 GB per workshop. The fastest level
 * keeps a push of a large document cheap; zlib runs on the thread pool, off the event loop.
 */
export function packVersion(data: Uint8Array): Promise<Buffer> {
  return gzipAsync(data, { level: constants.Z_BEST_SPEED });
}

/** Below this size a history copy is not worth compressing (see `storedGzip`). */
export const STORE_UNCOMPRESSED_BYTES = 8 * 1024;

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * A history copy of a small document: a gzip member whose one deflate block is stored, not
 * compressed (RFC 1951 3.2.4), so every gunzip reads it like any other copy. Compressing a 1 KB
 * document saves a kilobyte and costs more than the rest of its write; this costs a CRC.
 * Null where the running Node has no zlib.crc32 (before 20.15), or the document is too long for
 * one stored block.
 */
export function storedGzip(data: Uint8Array): Buffer | null {
  const crc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
  if (!crc32 || data.byteLength > 0xffff) return null;
  const n = data.byteLength;
  const out = Buffer.allocUnsafe(GZIP_HEADER.byteLength + 5 + n + 8);
  let at = GZIP_HEADER.copy(out, 0);
  out[at++] = 0x01; // the last block, stored
  out.writeUInt16LE(n, at);
  out.writeUInt16LE(~n & 0xffff, at + 2);
  at += 4;
  at += Buffer.from(data.buffer, data.byteOffset, n).copy(out, at);
  out.writeUInt32LE(crc32(data) >>> 0, at);
  out.writeUInt32LE(n, at + 4);
  return out;
}

export function unpackVersion(blob: Uint8Array): Promise<Buffer> {
  return gunzipAsync(blob);
}

/** The stamp a restored copy gets: the clock, but always past the current stamp. */
export function restoreStamp(now: number, current: number | null): number {
  if (current === null) return now;
  return Math.max(now, Math.floor(current) + 1);
}

/**
 * A kept document text with its own `updatedAt` set to a new stamp, so that the document and the stamp
 * stored with it agree, as they do in every push. Admin path only: it parses and serialises once.
 */
export function restampDocument(
  data: Uint8Array,
  stamp: number,
): { data: Buffer; workOrders: number; cashEntries: number } {
  const doc = JSON.parse(Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8'));
  doc.updatedAt = stamp;
  return { data: Buffer.from(JSON.stringify(doc), 'utf8'), ...documentCounts(doc) };
}

export function documentCounts(doc: Record<string, unknown>): { workOrders: number; cashEntries: number } {
  return {
    workOrders: Array.isArray(doc.workOrders) ? doc.workOrders.length : 0,
    cashEntries: Array.isArray(doc.cashbook) ? doc.cashbook.length : 0,
  };
}

/** A kept version as both SQL stores read it from their `versions` table, without its text. */
export interface VersionRow {
  version: number;
  stored_at: number;
  updated_at: number;
  size: number;
  work_orders: number;
  cash_entries: number;
}

/** The columns of `VersionRow`, for a store's SELECT. */
export const VERSION_COLUMNS = 'version, stored_at, updated_at, size, work_orders, cash_entries';

export function versionInfo(r: VersionRow): VersionInfo {
  return {
    version: r.version,
    storedAt: r.stored_at,
    updatedAt: r.updated_at,
    size: r.size,
    workOrders: r.work_orders,
    cashEntries: r.cash_entries,
  };
}

/** The columns a new kept version is written with; `newVersionValues` gives its values in this order. */
export const NEW_VERSION_COLUMNS =
  'code, version, stored_at, updated_at, size, work_orders, cash_entries, data_gz';

/** What a store knows of a document when it keeps it as a version. */
interface KeptDocument {
  data: Uint8Array;
  updatedAt: number;
  workOrders: number;
  cashEntries: number;
}

/** The values of a new `versions` row: the document's listing details and its compressed text. */
export function newVersionValues(
  code: string,
  version: number,
  storedAt: number,
  doc: KeptDocument,
  gz: Uint8Array,
): [string, number, number, number, number, number, number, Uint8Array] {
  return [code, version, storedAt, doc.updatedAt, doc.data.byteLength, doc.workOrders, doc.cashEntries, gz];
}

/** Versions of a code up to this one fall out of the history when `version` is stored. */
export function lastDroppedVersion(version: number): number {
  return version - HISTORY_LIMIT;
}
