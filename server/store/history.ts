import { promisify } from 'node:util';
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
