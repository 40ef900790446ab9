import pg from 'pg';
import { spoilsConnection } from './errors';

/**
 * How long the service waits on PostgreSQL before it answers "try again" (503) instead of holding
 * the request: a database that is partitioned away, locked by someone else, or too busy must not
 * hang every request for as long as it lasts.
 */
export interface DatabaseTimeouts {
  /** Waiting for a lock (a workshop's change lock, a row): the database gives up after this long. */
  lockMs: number;
  /** One statement on the database. */
  statementMs: number;
  /**
   * The client's own limit for one statement's answer: past `statementMs`, for a database that can
   * no longer answer at all (its host off the network). A connection that hits it is discarded.
   */
  queryMs: number;
  /** Waiting for a free connection of the pool, or for a new one to open. */
  connectMs: number;
  /**
   * A transaction left open without a statement is ended by the database (its locks go with it),
   * so a process cut off mid-transaction cannot hold a workshop's lock until TCP notices.
   */
  idleInTransactionMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  lockMs: 3000,
  statementMs: 10_000,
  queryMs: 12_000,
  connectMs: 5000,
  idleInTransactionMs: 30_000,
};

/** The timeouts with `lockMs` and `statementMs` as given; the client's limit stays past the statement's. */
export function databaseTimeouts(given: Partial<Pick<DatabaseTimeouts, 'lockMs' | 'statementMs'>> = {}) {
  const t = { ...DEFAULT_DATABASE_TIMEOUTS, ...given };
  return { ...t, queryMs: Math.max(t.queryMs, t.statementMs + 2000) };
}

/** Connections per pool of a service process (each of its two stores has one). */
export const DEFAULT_POOL_SIZE = 10;

/** A pool whose every connection carries the timeouts; idle connections that drop are told to `onError`. */
export function timedPool(
  connectionString: string,
  opts: {
    max: number;
    timeouts?: DatabaseTimeouts;
    applicationName?: string;
    onError: (e: Error) => void;
  },
): pg.Pool {
  const t = opts.timeouts ?? DEFAULT_DATABASE_TIMEOUTS;
  const pool = new pg.Pool({
    connectionString,
    max: opts.max,
    connectionTimeoutMillis: t.connectMs,
    statement_timeout: t.statementMs,
    query_timeout: t.queryMs,
    lock_timeout: t.lockMs,
    idle_in_transaction_session_timeout: t.idleInTransactionMs,
    keepAlive: true,
    ...(opts.applicationName ? { application_name: opts.applicationName } : {}),
  });
  pool.on('error', opts.onError);
  return pool;
}

export const logLostConnection = (e: Error) =>
  console.error(JSON.stringify({ level: 'error', msg: 'database connection lost', error: e.message }));

/**
 * A client taken from the pool for more than one statement. While it is out of the pool nobody else
 * listens for its errors: a connection that drops then emits an 'error' event, which unheard would end
 * the process. The statement under way fails by itself; the listener only keeps the event heard. A
 * client whose connection failed is destroyed on release instead of going back into the pool.
 */
export async function withClient<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (err: Error) => {
    broken = err;
  };
  client.on('error', onError);
  try {
    return await fn(client);
  } catch (e) {
    if (spoilsConnection(e)) broken ??= e as Error;
    throw e;
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}
