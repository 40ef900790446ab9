/**
 * The write decisions of the SQLite store, on a connection the caller opens: which push is stored,
 * which restore goes in, and the history copy that goes with each. The writer thread
 * (`sqliteWriter.ts`) runs them inside its group commits; the requests it takes are declared here
 * too, so `sqlite.ts` can send them without importing the thread's module.
 */
import type Database from 'better-sqlite3';
import { lastDroppedVersion, NEW_VERSION_COLUMNS, newVersionValues } from './history';

export interface WriterSetup {
  file: string;
}

export interface DocumentWrite {
  code: string;
  /** The document's bytes (a buffer of their own, moved here from the main thread). */
  data: Uint8Array;
  updatedAt: number;
  workOrders: number;
  cashEntries: number;
  /** Server time of the request, kept as the version's `stored_at`. */
  at: number;
}

export type WriteRequest =
  | { op: 'register'; code: string; passwordHash: string; at: number }
  | { op: 'secret'; name: string; secret: string; at: number }
  | ({ op: 'push' } & DocumentWrite)
  | ({ op: 'restore'; expected: number } & DocumentWrite)
  | { op: 'close' };

export interface SqliteWrites {
  /** The stamp of the stored document of a code, if any. */
  storedStamp(code: string): number | undefined;
  /** True when this call registered the code; false when it was registered already. */
  register(code: string, passwordHash: string, at: number): boolean;
  /** The secret kept under `name`, keeping `fresh` first when there is none. */
  secret(name: string, fresh: string, at: number): string;
  /**
   * Stores a push when nothing is stored for its code or its stamp is greater than the stored one,
   * with its history copy `gz`: the new version, or null when the push was not stored. Decided by
   * the upsert itself, so it holds whatever was checked before. Run inside a transaction.
   */
  push(w: DocumentWrite, gz: Uint8Array): number | null;
  /**
   * Stores a kept copy again as the current document, unless the stored stamp is no longer
   * `expected` (a push got in since): the new version, or null. Run inside a transaction.
   */
  restore(w: DocumentWrite, expected: number, gz: Uint8Array): number | null;
}

export function sqliteWrites(db: Database.Database): SqliteWrites {
  const q = {
    stamp: db.prepare<[string], { updated_at: number }>('SELECT updated_at FROM documents WHERE code = ?'),
    register: db.prepare(
      'INSERT INTO credentials (code, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING',
    ),
    addSecret: db.prepare(
      'INSERT INTO service_secrets (name, secret, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    secret: db.prepare<[string], { secret: string }>('SELECT secret FROM service_secrets WHERE name = ?'),
    upsert: db.prepare<[string, Uint8Array, number, number], { version: number }>(
      `INSERT INTO documents (code, data, updated_at, version, stored_at) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (code) DO UPDATE SET
         data = excluded.data, updated_at = excluded.updated_at,
         version = documents.version + 1, stored_at = excluded.stored_at
       WHERE documents.updated_at < excluded.updated_at
       RETURNING version`,
    ),
    restore: db.prepare<[Uint8Array, number, number, string], { version: number }>(
      `UPDATE documents SET data = ?, updated_at = ?, version = version + 1, stored_at = ?
       WHERE code = ? RETURNING version`,
    ),
    addVersion: db.prepare(`INSERT INTO versions (${NEW_VERSION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    prune: db.prepare('DELETE FROM versions WHERE code = ? AND version <= ?'),
  };

  function keepVersion(w: DocumentWrite, version: number, gz: Uint8Array): void {
    q.addVersion.run(...newVersionValues(w.code, version, w.at, w, gz));
    q.prune.run(w.code, lastDroppedVersion(version));
  }

  return {
    storedStamp(code) {
      return q.stamp.get(code)?.updated_at;
    },
    register(code, passwordHash, at) {
      return q.register.run(code, passwordHash, at).changes === 1;
    },
    secret(name, fresh, at) {
      q.addSecret.run(name, fresh, at);
      return (q.secret.get(name) as { secret: string }).secret;
    },
    push(w, gz) {
      const row = q.upsert.get(w.code, w.data, w.updatedAt, w.at);
      if (!row) return null;
      keepVersion(w, row.version, gz);
      return row.version;
    },
    restore(w, expected, gz) {
      if (q.stamp.get(w.code)?.updated_at !== expected) return null;
      const row = q.restore.get(w.data, w.updatedAt, w.at, w.code);
      if (!row) return null;
      keepVersion(w, row.version, gz);
      return row.version;
    },
  };
}
