import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { constants, gunzip, gzip } from 'node:zlib';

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
