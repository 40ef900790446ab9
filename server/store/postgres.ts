import pg from 'pg';
import { spoilsConnection, storeFailure } from './errors';
import {
  applyGuessStep,
  FORGOTTEN_GUESSES_SQL,
  GUESS_COLUMNS,
  type GuessStore,
  guessCounterOf,
  SWEEP_EVERY,
} from './guesses';
import {
  lastDroppedVersion,
  NEW_VERSION_COLUMNS,
  newVersionValues,
  packVersion,
  restampDocument,
  restoreStamp,
  unpackVersion,
  VERSION_COLUMNS,
  type VersionRow,
  versionInfo,
} from './history';
import { MIGRATIONS_TABLE_SQL, migrationsFor } from './migrate';
import {
  type DatabaseTimeouts,
  DEFAULT_POOL_SIZE,
  databaseTimeouts,
  logLostConnection,
  timedPool,
  withClient,
} from './pgPool';
import type { PushedDocument, PushOutcome, StoredDocument, SyncStore } from './types';

/** Held while migrating, so that servers starting together on one database migrate one at a time. */
const MIGRATION_LOCK = 72026110;

const UPSERT = `
  INSERT INTO documents AS d (code, data, updated_at, version, stored_at) VALUES ($1, $2, $3, 1, $4)
  ON CONFLICT (code) DO UPDATE SET
    data = EXCLUDED.data, updated_at = EXCLUDED.updated_at,
    version = d.version + 1, stored_at = EXCLUDED.stored_at
  WHERE d.updated_at < EXCLUDED.updated_at
  RETURNING version`;

const ADD_VERSION = `INSERT INTO versions (${NEW_VERSION_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;

async function migrate(pool: pg.Pool): Promise<void> {
  await withClient(pool, async (client) => {
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(MIGRATIONS_TABLE_SQL);
      const done = new Set(
        (await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id),
      );
      for (const m of migrationsFor('postgres')) {
        if (done.has(m.id)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
            m.id,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    }
  });
}

function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client) => {
    await client.query('BEGIN');
    try {
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      // A connection that is discarded ends its transaction with it.
      if (!spoilsConnection(e)) await client.query('ROLLBACK').catch(() => {});
      throw e;
    }
  });
}

async function keepVersion(
  c: pg.PoolClient,
  code: string,
  version: number,
  doc: PushedDocument,
  storedAt: number,
  gz: Buffer,
): Promise<void> {
  await c.query(ADD_VERSION, newVersionValues(code, version, storedAt, doc, gz));
  await c.query('DELETE FROM versions WHERE code = $1 AND version <= $2', [
    code,
    lastDroppedVersion(version),
  ]);
}

/**
 * The store on PostgreSQL, chosen by DATABASE_URL. The servers keep no state of their own, so any
 * number of them can run on one database: each push is decided by one upsert whose row lock orders
 * concurrent pushes of a code, in the same transaction as its history copy.
 */
interface PostgresOptions {
  now?: () => number;
  poolSize?: number;
  /** An idle client lost its connection (the pool drops it and connects anew when needed). */
  onError?: (e: Error) => void;
  /**
   * Keep trying while the database cannot be reached at start (it may still be starting, or be
   * restarted), waiting longer each time up to `maxWaitMs`; told before each wait. Left out, a
   * database out of reach fails the start at once.
   */
  retry?: { onRetry: (err: Error, waitMs: number) => void; maxWaitMs?: number; signal?: AbortSignal };
  /** Shown in pg_stat_activity (tests find their own connections by it). */
  applicationName?: string;
  /** How long a request waits on the database before it is answered "try again" (pgPool.ts). */
  timeouts?: DatabaseTimeouts;
}

const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 30_000;

/**
 * Applies the migrations, trying again with growing waits while the database is out of reach. On a
 * connection of its own without the requests' statement and lock timeouts: a migration may take long
 * on a large table, and waits for another process's migration under the migration lock.
 */
async function migrateWhenReachable(
  connectionString: string,
  opts: PostgresOptions,
  connectMs: number,
): Promise<void> {
  const { retry } = opts;
  let wait = FIRST_RETRY_MS;
  for (;;) {
    const pool = new pg.Pool({
      connectionString,
      max: 1,
      connectionTimeoutMillis: connectMs,
      ...(opts.applicationName ? { application_name: opts.applicationName } : {}),
    });
    pool.on('error', () => {}); // the migration's own statement fails and is told
    try {
      await migrate(pool);
      return;
    } catch (e) {
      if (!retry || storeFailure(e) !== 'unavailable' || retry.signal?.aborted) throw e;
      retry.onRetry(e as Error, wait);
      await new Promise((r) => setTimeout(r, wait));
      wait = Math.min(wait * 2, retry.maxWaitMs ?? MAX_RETRY_MS);
    } finally {
      await pool.end().catch(() => {});
    }
  }
}

export async function postgresStore(
  connectionString: string,
  opts: PostgresOptions = {},
): Promise<SyncStore> {
  const now = opts.now ?? Date.now;
  const timeouts = opts.timeouts ?? databaseTimeouts();
  await migrateWhenReachable(connectionString, opts, timeouts.connectMs);
  const pool = timedPool(connectionString, {
    max: opts.poolSize ?? DEFAULT_POOL_SIZE,
    timeouts,
    applicationName: opts.applicationName,
    // An idle client that loses its connection must not take the process down.
    onError: opts.onError ?? logLostConnection,
  });

  async function stampOf(code: string): Promise<number | null> {
    const r = await pool.query<{ updated_at: number }>('SELECT updated_at FROM documents WHERE code = $1', [
      code,
    ]);
    return r.rows[0]?.updated_at ?? null;
  }

  async function current(code: string): Promise<StoredDocument | null> {
    // Read as base64 text, which Node decodes natively: about twice as fast as BYTEA's hex form, and
    // far cheaper than a TEXT column, which would be decoded into a string and encoded back to UTF-8.
    const r = await pool.query<{ data: string; updated_at: number }>(
      "SELECT encode(data, 'base64') AS data, updated_at FROM documents WHERE code = $1",
      [code],
    );
    const row = r.rows[0];
    return row ? { data: Buffer.from(row.data, 'base64'), updatedAt: row.updated_at } : null;
  }

  let guessesSinceSweep = 0;
  const guesses: GuessStore = {
    async read(keys) {
      const r = await pool.query({
        name: 'korvalen-guesses',
        text: `SELECT kind, key, ${GUESS_COLUMNS} FROM guess_limits
               WHERE (kind, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
        values: [keys.map((k) => k.kind), keys.map((k) => k.key)],
      });
      return keys.map((k) => {
        const row = r.rows.find((x) => x.kind === k.kind && x.key === k.key);
        return row ? guessCounterOf(row) : null;
      });
    },
    apply(keys, step) {
      // The counters' rows are made when missing and locked (always in one order: no two
      // transactions wait for each other), changed by the rules, and written in one transaction.
      const order = [...keys].sort((a, b) =>
        a.kind === b.kind ? (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : a.kind < b.kind ? -1 : 1,
      );
      return inTransaction(pool, async (c) => {
        await c.query({
          name: 'korvalen-guesses-add',
          text: `INSERT INTO guess_limits (kind, key, ${GUESS_COLUMNS})
                 SELECT k, v, 0, 0, 0, 0, 0 FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(k, v, i)
                 ORDER BY i ON CONFLICT (kind, key) DO NOTHING`,
          values: [order.map((k) => k.kind), order.map((k) => k.key)],
        });
        const r = await c.query({
          name: 'korvalen-guesses-lock',
          text: `SELECT kind, key, ${GUESS_COLUMNS} FROM guess_limits
                 WHERE (kind, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))
                 ORDER BY kind, key FOR UPDATE`,
          values: [order.map((k) => k.kind), order.map((k) => k.key)],
        });
        const stored = keys.map((k) => {
          const row = r.rows.find((x) => x.kind === k.kind && x.key === k.key);
          return row ? guessCounterOf(row) : null;
        });
        const { counters, answer } = applyGuessStep(
          step,
          keys.map((k) => k.kind),
          stored,
        );
        await c.query({
          name: 'korvalen-guesses-put',
          text: `UPDATE guess_limits g SET failures = t.f, pending = t.p, pending_at = t.pa, last_at = t.la,
                   blocked_until = t.bu
                 FROM unnest($1::text[], $2::text[], $3::int[], $4::int[], $5::float8[], $6::float8[],
                   $7::float8[]) AS t(k, v, f, p, pa, la, bu)
                 WHERE g.kind = t.k AND g.key = t.v`,
          values: [
            keys.map((k) => k.kind),
            keys.map((k) => k.key),
            counters.map((x) => x.failures),
            counters.map((x) => x.pending),
            counters.map((x) => x.pendingAt),
            counters.map((x) => x.lastAt),
            counters.map((x) => x.blockedUntil),
          ],
        });
        if (++guessesSinceSweep >= SWEEP_EVERY) {
          guessesSinceSweep = 0;
          await c.query(FORGOTTEN_GUESSES_SQL, [step.now, step.now - step.rules.forgetAfterMs]);
        }
        return answer;
      });
    },
  };

  return {
    guesses,
    async getCredential(code) {
      const r = await pool.query<{ password_hash: string }>(
        'SELECT password_hash FROM credentials WHERE code = $1',
        [code],
      );
      return r.rows[0]?.password_hash ?? null;
    },
    async registerCredential(code, passwordHash) {
      const r = await pool.query(
        'INSERT INTO credentials (code, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (code) DO NOTHING',
        [code, passwordHash, now()],
      );
      return r.rowCount === 1;
    },
    async serviceSecret(name, fresh) {
      // Inserted unless present, then read: whichever process came first, every one gets its secret.
      await pool.query(
        'INSERT INTO service_secrets (name, secret, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
        [name, fresh, now()],
      );
      const r = await pool.query<{ secret: string }>('SELECT secret FROM service_secrets WHERE name = $1', [
        name,
      ]);
      return r.rows[0].secret;
    },
    getStamp: stampOf,
    getDocument: current,
    async pushDocument(code, doc): Promise<PushOutcome> {
      // Stamps of a code only ever grow: a push not newer than the stored stamp can never be stored.
      const stamp = await stampOf(code);
      if (stamp === null || stamp < doc.updatedAt) {
        const gz = await packVersion(doc.data);
        const version = await inTransaction(pool, async (c) => {
          const storedAt = now();
          const r = await c.query<{ version: number }>(UPSERT, [code, doc.data, doc.updatedAt, storedAt]);
          const row = r.rows[0];
          if (!row) return null;
          await keepVersion(c, code, row.version, doc, storedAt, gz);
          return row.version;
        });
        if (version !== null) return { stored: true, version };
      }
      const cur = await current(code);
      if (!cur) throw new Error(`Push for ${code} was neither stored nor answered with a stored copy`);
      return { stored: false, current: cur };
    },
    async listVersions(code) {
      const r = await pool.query<VersionRow>(
        `SELECT ${VERSION_COLUMNS} FROM versions WHERE code = $1 ORDER BY version DESC`,
        [code],
      );
      return r.rows.map(versionInfo);
    },
    async getVersion(code, version) {
      const r = await pool.query<VersionRow & { data_gz: Buffer }>(
        `SELECT ${VERSION_COLUMNS}, data_gz FROM versions WHERE code = $1 AND version = $2`,
        [code, version],
      );
      const row = r.rows[0];
      return row ? { ...versionInfo(row), data: await unpackVersion(row.data_gz) } : null;
    },
    async restoreVersion(code, version, at) {
      return inTransaction(pool, async (c) => {
        const v = await c.query<{ data_gz: Buffer }>(
          'SELECT data_gz FROM versions WHERE code = $1 AND version = $2',
          [code, version],
        );
        if (!v.rows[0]) return null;
        // The row lock keeps pushes of this code out until the restored copy is committed.
        const cur = await c.query<{ updated_at: number }>(
          'SELECT updated_at FROM documents WHERE code = $1 FOR UPDATE',
          [code],
        );
        if (!cur.rows[0]) return null;
        const updatedAt = restoreStamp(at, cur.rows[0].updated_at);
        const doc = { ...restampDocument(await unpackVersion(v.rows[0].data_gz), updatedAt), updatedAt };
        const gz = await packVersion(doc.data);
        const storedAt = now();
        const r = await c.query<{ version: number }>(
          `UPDATE documents SET data = $1, updated_at = $2, version = version + 1, stored_at = $3
           WHERE code = $4 RETURNING version`,
          [doc.data, updatedAt, storedAt, code],
        );
        await keepVersion(c, code, r.rows[0].version, doc, storedAt, gz);
        return { version: r.rows[0].version, updatedAt };
      });
    },
    async close() {
      await pool.end();
    },
  };
}
