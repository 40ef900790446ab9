/**
 * What a failed store call means for the client: the database is out of reach for now (the client
 * should try again), out of space (nothing more can be stored until an operator acts), or the
 * workshop at the records it may hold (applyBatch.ts: WorkshopFullError). Anything
 * else is a fault of the service itself.
 */
type StoreFailure = 'unavailable' | 'full' | 'records';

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
  // idle_in_transaction_session_timeout: the database ended the session.
  '25P03',
]);
/**
 * The database gave up on a statement for us (a lock not granted within lock_timeout, a statement
 * past statement_timeout, a deadlock or a serialization failure): the same request can succeed in a
 * moment, and the connection itself is sound.
 */
const PG_TIMED_OUT = new Set(['55P03', '57014', '40P01', '40001']);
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
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|Client was closed|Query read timeout/i;

export function storeFailure(err: unknown): StoreFailure | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'WORKSHOP_RECORDS') return 'records';
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || PG_FULL.has(code)) return 'full';
    if (PG_UNAVAILABLE.has(code) || NET_UNAVAILABLE.has(code) || PG_TIMED_OUT.has(code)) return 'unavailable';
  }
  if (PG_UNAVAILABLE_TEXT.test(err.message)) return 'unavailable';
  return undefined;
}

/**
 * Whether a client that saw this error must be discarded rather than go back to the pool: its
 * connection failed, or its answer never came (the client's own query timeout leaves the statement
 * under way on it). A statement the database itself cancelled leaves the connection fit for use.
 */
export function spoilsConnection(err: unknown): boolean {
  if (storeFailure(err) !== 'unavailable') return false;
  const code = (err as { code?: unknown }).code;
  return !(typeof code === 'string' && PG_TIMED_OUT.has(code));
}
