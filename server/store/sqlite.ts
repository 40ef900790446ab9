import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { packVersion, restampDocument, restoreStamp, unpackVersion } from './history';
import { MIGRATIONS_TABLE_SQL, migrationsFor } from './migrate';
import {
  HISTORY_LIMIT,
  type PushedDocument,
  type PushOutcome,
  type StoredDocument,
  type SyncStore,
  type VersionInfo,
} from './types';

export const SQLITE_FILE = 'sync.sqlite';

interface VersionRow {
  version: number;
  stored_at: number;
  updated_at: number;
  size: number;
  work_orders: number;
  cash_entries: number;
}

const VERSION_COLUMNS = 'version, stored_at, updated_at, size, work_orders, cash_entries';

function versionInfo(r: VersionRow): VersionInfo {
  return {
    version: r.version,
    storedAt: r.stored_at,
    updatedAt: r.updated_at,
    size: r.size,
    workOrders: r.work_orders,
    cashEntries: r.cash_entries,
  };
}

/** Applies the migrations that the database has not had yet, each in its own transaction. */
function migrate(db: Database.Database): void {
  db.exec(MIGRATIONS_TABLE_SQL);
  const apply = db.transaction((id: string, sql: string) => {
    // Re-checked inside the write lock: another process may have applied it meanwhile.
    if (db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(id)) return;
    db.exec(sql);
    db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(id, Date.now());
  });
  for (const m of migrationsFor('sqlite')) apply.immediate(m.id, m.sql);
}

/**
 * The embedded store: one SQLite file under `dataDir`, in WAL mode so readers never wait for a
 * writer. Several processes may open the same file; every write decision is one statement inside a
 * transaction, so they stay correct together.
 */
export function sqliteStore(dataDir: string, opts: { now?: () => number; file?: string } = {}): SyncStore {
  const now = opts.now ?? Date.now;
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, opts.file ?? SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  // An acknowledged push must survive a power cut: sync every commit.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 10000');
  // Large documents swell the write-ahead log; trim it back after each checkpoint.
  db.pragma('journal_size_limit = 67108864');
  migrate(db);

  const q = {
    credential: db.prepare<[string], { password_hash: string }>(
      'SELECT password_hash FROM credentials WHERE code = ?',
    ),
    register: db.prepare(
      'INSERT INTO credentials (code, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING',
    ),
    stamp: db.prepare<[string], { updated_at: number }>('SELECT updated_at FROM documents WHERE code = ?'),
    document: db.prepare<[string], { data: Buffer; updated_at: number }>(
      'SELECT data, updated_at FROM documents WHERE code = ?',
    ),
    upsert: db.prepare<[string, Buffer, number, number], { version: number }>(
      `INSERT INTO documents (code, data, updated_at, version, stored_at) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (code) DO UPDATE SET
         data = excluded.data, updated_at = excluded.updated_at,
         version = documents.version + 1, stored_at = excluded.stored_at
       WHERE documents.updated_at < excluded.updated_at
       RETURNING version`,
    ),
    restore: db.prepare<[Buffer, number, number, string], { version: number }>(
      `UPDATE documents SET data = ?, updated_at = ?, version = version + 1, stored_at = ?
       WHERE code = ? RETURNING version`,
    ),
    addVersion: db.prepare(
      `INSERT INTO versions (code, version, stored_at, updated_at, size, work_orders, cash_entries, data_gz)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    prune: db.prepare('DELETE FROM versions WHERE code = ? AND version <= ?'),
    versions: db.prepare<[string], VersionRow>(
      `SELECT ${VERSION_COLUMNS} FROM versions WHERE code = ? ORDER BY version DESC`,
    ),
    version: db.prepare<[string, number], VersionRow & { data_gz: Buffer }>(
      `SELECT ${VERSION_COLUMNS}, data_gz FROM versions WHERE code = ? AND version = ?`,
    ),
  };

  function keepVersion(
    code: string,
    version: number,
    doc: PushedDocument,
    storedAt: number,
    gz: Buffer,
  ): void {
    q.addVersion.run(
      code,
      version,
      storedAt,
      doc.updatedAt,
      doc.data.byteLength,
      doc.workOrders,
      doc.cashEntries,
      gz,
    );
    q.prune.run(code, version - HISTORY_LIMIT);
  }

  const pushTx = db.transaction((code: string, doc: PushedDocument, gz: Buffer): number | null => {
    const storedAt = now();
    const row = q.upsert.get(code, doc.data, doc.updatedAt, storedAt);
    if (!row) return null;
    keepVersion(code, row.version, doc, storedAt, gz);
    return row.version;
  });

  const restoreTx = db.transaction(
    (code: string, doc: PushedDocument, gz: Buffer, expected: number): number | null => {
      // The restored stamp was computed from `expected`; if a push got in since, let the caller retry.
      if (q.stamp.get(code)?.updated_at !== expected) return null;
      const storedAt = now();
      const row = q.restore.get(doc.data, doc.updatedAt, storedAt, code);
      if (!row) return null;
      keepVersion(code, row.version, doc, storedAt, gz);
      return row.version;
    },
  );

  function current(code: string): StoredDocument | null {
    const r = q.document.get(code);
    return r ? { data: r.data, updatedAt: r.updated_at } : null;
  }

  return {
    async getCredential(code) {
      return q.credential.get(code)?.password_hash ?? null;
    },
    async registerCredential(code, passwordHash) {
      return q.register.run(code, passwordHash, now()).changes === 1;
    },
    async getStamp(code) {
      return q.stamp.get(code)?.updated_at ?? null;
    },
    async getDocument(code) {
      return current(code);
    },
    async pushDocument(code, doc): Promise<PushOutcome> {
      // Stamps of a code only ever grow, so a push that is not newer than what is stored now can
      // never be stored: answer it without compressing its history copy first.
      const stamp = q.stamp.get(code)?.updated_at;
      if (stamp === undefined || stamp < doc.updatedAt) {
        const gz = await packVersion(doc.data);
        const version = pushTx.immediate(code, doc, gz);
        if (version !== null) return { stored: true, version };
      }
      const cur = current(code);
      if (!cur) throw new Error(`Push for ${code} was neither stored nor answered with a stored copy`);
      return { stored: false, current: cur };
    },
    async listVersions(code) {
      return q.versions.all(code).map(versionInfo);
    },
    async getVersion(code, version) {
      const r = q.version.get(code, version);
      if (!r) return null;
      return { ...versionInfo(r), data: await unpackVersion(r.data_gz) };
    },
    async restoreVersion(code, version, at) {
      const r = q.version.get(code, version);
      if (!r) return null;
      const kept = await unpackVersion(r.data_gz);
      for (;;) {
        const expected = q.stamp.get(code)?.updated_at;
        if (expected === undefined) return null;
        const updatedAt = restoreStamp(at, expected);
        const doc = { ...restampDocument(kept, updatedAt), updatedAt };
        const stored = restoreTx.immediate(code, doc, await packVersion(doc.data), expected);
        if (stored !== null) return { version: stored, updatedAt };
      }
    },
    async close() {
      db.close();
    },
  };
}
