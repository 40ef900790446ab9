/**
 * What a failed store call means for the client: the database is out of reach for now (the client
 * should try again), or out of space (nothing more can be stored until an operator acts). Anything
 * else is a fault of the service itself.
 */
type StoreFailure = 'unavailable' | 'full';

/** PostgreSQL SQLSTATE codes: connection exceptions (class 08), an operator's shutdown (57P0x), no more connections. */
const PG_UNAVAILABLE = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
/** disk_full, and insufficient_resources in general (out of memory or files on the database host). */
const PG_FULL = new Set(['53100', '53000']);
const NET_UNAVAILABLE = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // SQLite: another process held the write lock past the busy timeout.
  'SQLITE_BUSY',
]);
/** Texts of node-postgres errors that carry no code. */
const PG_UNAVAILABLE_TEXT =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|Client was closed/i;

export function storeFailure(err: unknown): StoreFailure | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || PG_FULL.has(code)) return 'full';
    if (PG_UNAVAILABLE.has(code) || NET_UNAVAILABLE.has(code)) return 'unavailable';
  }
  if (PG_UNAVAILABLE_TEXT.test(err.message)) return 'unavailable';
  return undefined;
}
