/**
 * The write decisions of the SQLite store, on a connection the caller opens: which push is stored,
 * which restore goes in, and the history copy that goes with each. The writer thread
 * (`sqliteWriter.ts`) runs them inside its group commits; the requests it takes are declared here
 * too, so `sqlite.ts` can send them without importing the thread's module.
 */
import type { Transferable } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import {
  applyGuessStep,
  FORGOTTEN_GUESSES_SQL,
  GUESS_COLUMNS,
  type GuessKey,
  type GuessStep,
  guessCounterOf,
  SWEEP_EVERY,
} from './guesses';
import { lastDroppedVersion, NEW_VERSION_COLUMNS, newVersionValues } from './history';

export interface WriterSetup {
  file: string;
}

/**
 * Where a store sends its writes: the writer thread of this process (a `ThreadClient` of
 * `sqliteWriter.ts`), or the one writer of several service processes (processes.ts).
 */
export interface WriterClient {
  /** Resolves once writes are taken. */
  start(): Promise<void>;
  call<T>(msg: WriteRequest, transfer?: readonly Transferable[]): Promise<T>;
  /** Lets the writes under way finish; `finalMessage` is the writer's own clean-up, where it has one. */
  close(finalMessage?: WriteRequest): Promise<void>;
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
  /** Nothing is written while the change store holds a workshop of the code (see `push`). */
  unlessHeld?: boolean;
}

/** The answer of a push refused because the change store holds its workshop. */
export const HELD = 'held';

/**
 * The rows one batch of a workshop's changes writes, gathered where the operations were applied: the
 * head row moves from version `expect` to `version` (a write made on a version that is no longer the
 * stored one is refused as stale), the log rows, the long-list records, and the device's row.
 */
export interface ChangeWrite {
  code: string;
  expect: number;
  version: number;
  stamp: number;
  /** The new head's JSON, or null when the batch left the head as it was. */
  head: string | null;
  ops: {
    v: number;
    id: string;
    device: string;
    kind: string;
    ok: boolean;
    error: string;
    at: number;
    body: string;
  }[];
  /** Long lists replaced whole (a reset): their stored records go before `records` are written. */
  drop: string[];
  /** Each with its `rref` column (changeBackend.ts, `RecordWrite`). */
  records: { list: string; pos: number; body: string; rref: string | null }[];
  device: { device: string; seat: number; lastOp: string };
}

/** The error code of a change write made on a version that is no longer the stored one. */
export const STALE_CHANGE = 'STALE_CHANGE';

export type WriteRequest =
  | { op: 'register'; code: string; passwordHash: string; at: number }
  | ({ op: 'changes' } & ChangeWrite)
  | { op: 'secret'; name: string; secret: string; at: number }
  | { op: 'guess'; keys: GuessKey[]; step: GuessStep }
  | ({ op: 'push' } & DocumentWrite)
  | ({ op: 'restore'; expected: number } & DocumentWrite)
  | { op: 'close' };

export interface SqliteWrites {
  /** The stamp of the stored document of a code, if any. */
  storedStamp(code: string): number | undefined;
  /** True when the change store holds a workshop of the code. */
  held(code: string): boolean;
  /** True when this call registered the code; false when it was registered already. */
  register(code: string, passwordHash: string, at: number): boolean;
  /** The secret kept under `name`, keeping `fresh` first when there is none. */
  secret(name: string, fresh: string, at: number): string;
  /**
   * Stores a push when nothing is stored for its code or its stamp is greater than the stored one,
   * with its history copy `gz`: the new version, or null when the push was not stored. Decided by
   * the upsert itself, so it holds whatever was checked before. With `unlessHeld`, a code whose
   * workshop the change store holds is left alone and answered HELD. Run inside a transaction.
   */
  push(w: DocumentWrite, gz: Uint8Array): number | null | typeof HELD;
  /**
   * Stores a kept copy again as the current document, unless the stored stamp is no longer
   * `expected` (a push got in since): the new version, or null. Run inside a transaction.
   */
  restore(w: DocumentWrite, expected: number, gz: Uint8Array): number | null;
  /**
   * Writes one batch of changes, unless the workshop is no longer at `w.expect` or one of its
   * operation ids is logged already, by any device (another process or an earlier batch got there
   * first, or the operation was sent under another device id of its device): then it
   * throws an error with code STALE_CHANGE and writes nothing. Run inside a transaction.
   */
  changes(w: ChangeWrite): void;
  /** Applies a step of the wrong-password counts to those of `keys`; answers its number. Run inside a transaction. */
  guess(keys: GuessKey[], step: GuessStep): number;
}

/**
 * A record's row, written or rewritten in place with the column a cash entry is looked up by (the
 * writer thread's and the change store's transactions both write it).
 */
export const PUT_RECORD_SQL = `INSERT INTO records (code, list, pos, body, rref) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (code, list, pos) DO UPDATE SET body = excluded.body, rref = excluded.rref`;

function stale(message: string): Error {
  return Object.assign(new Error(message), { code: STALE_CHANGE });
}

export function sqliteWrites(db: Database.Database): SqliteWrites {
  const q = {
    stamp: db.prepare<[string], { updated_at: number }>('SELECT updated_at FROM documents WHERE code = ?'),
    held: db.prepare<[string], { v: number }>('SELECT 1 AS v FROM workshops WHERE code = ?'),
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
    moveWorkshop: db.prepare(
      `UPDATE workshops SET version = ?, stamp = ?, head = COALESCE(?, head) WHERE code = ? AND version = ?`,
    ),
    opLogged: db.prepare<[string, string], { v: number }>(
      'SELECT 1 AS v FROM operations WHERE code = ? AND op_id = ? LIMIT 1',
    ),
    putOp: db.prepare(
      `INSERT INTO operations (code, version, op_id, device, kind, ok, error, stored_at, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    dropRecords: db.prepare('DELETE FROM records WHERE code = ? AND list = ?'),
    putRecord: db.prepare(PUT_RECORD_SQL),
    putDevice: db.prepare(
      `INSERT INTO devices (code, device, seat, last_op) VALUES (?, ?, ?, ?)
       ON CONFLICT (code, device) DO UPDATE SET last_op = excluded.last_op`,
    ),
    guess: db.prepare<[string, string], Record<string, unknown>>(
      `SELECT ${GUESS_COLUMNS} FROM guess_limits WHERE kind = ? AND key = ?`,
    ),
    putGuess: db.prepare(
      `INSERT INTO guess_limits (kind, key, ${GUESS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, key) DO UPDATE SET failures = excluded.failures, pending = excluded.pending,
         pending_at = excluded.pending_at, last_at = excluded.last_at, blocked_until = excluded.blocked_until`,
    ),
    sweepGuesses: db.prepare(FORGOTTEN_GUESSES_SQL.replace('$1', '?').replace('$2', '?')),
  };
  let guessesSinceSweep = 0;

  function held(code: string): boolean {
    return q.held.get(code) !== undefined;
  }

  function keepVersion(w: DocumentWrite, version: number, gz: Uint8Array): void {
    q.addVersion.run(...newVersionValues(w.code, version, w.at, w, gz));
    q.prune.run(w.code, lastDroppedVersion(version));
  }

  return {
    storedStamp(code) {
      return q.stamp.get(code)?.updated_at;
    },
    held,
    register(code, passwordHash, at) {
      return q.register.run(code, passwordHash, at).changes === 1;
    },
    secret(name, fresh, at) {
      q.addSecret.run(name, fresh, at);
      return (q.secret.get(name) as { secret: string }).secret;
    },
    push(w, gz) {
      if (w.unlessHeld && held(w.code)) return HELD;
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
    changes(w) {
      // Checked before anything is written, so a refused batch leaves the transaction as it was. An
      // id logged by any device sends the batch back to the change store's transaction, where
      // `loggedBefore` (applyBatch.ts) decides whether it is known.
      for (const o of w.ops) {
        if (q.opLogged.get(w.code, o.id)) throw stale(`operation ${o.id} of ${w.code} is logged already`);
      }
      if (q.moveWorkshop.run(w.version, w.stamp, w.head, w.code, w.expect).changes !== 1) {
        throw stale(`${w.code} is no longer at version ${w.expect}`);
      }
      for (const o of w.ops) {
        q.putOp.run(w.code, o.v, o.id, o.device, o.kind, o.ok ? 1 : 0, o.error, o.at, o.body);
      }
      for (const l of w.drop) q.dropRecords.run(w.code, l);
      for (const r of w.records) q.putRecord.run(w.code, r.list, r.pos, r.body, r.rref);
      q.putDevice.run(w.code, w.device.device, w.device.seat, w.device.lastOp);
    },
    guess(keys, step) {
      const stored = keys.map((k) => {
        const r = q.guess.get(k.kind, k.key);
        return r ? guessCounterOf(r) : null;
      });
      const { counters, answer } = applyGuessStep(
        step,
        keys.map((k) => k.kind),
        stored,
      );
      keys.forEach((k, i) => {
        const c = counters[i];
        q.putGuess.run(k.kind, k.key, c.failures, c.pending, c.pendingAt, c.lastAt, c.blockedUntil);
      });
      if (++guessesSinceSweep >= SWEEP_EVERY) {
        guessesSinceSweep = 0;
        q.sweepGuesses.run(step.now, step.now - step.rules.forgetAfterMs);
      }
      return answer;
    },
  };
}
