import path from 'node:path';
import type Database from 'better-sqlite3';
import { LONG_LISTS } from '../../src/domain/change';
import { perLongList } from '../../src/model/types';
import { ThreadClient } from '../threads';
import { byRefColumn, fieldPath } from './changeBackend';
import type { ChangeBackend, ChangeTx, OpRow, RecordRow, WorkshopRow } from './changeStore';
import { KEPT_COLUMNS, keptRowOf } from './keptVersions';
import { letGo } from './letGo';
import { openDatabase, SQLITE_FILE } from './sqlite';
import {
  type ChangeWrite,
  PUT_RECORD_SQL,
  type WriteRequest,
  type WriterClient,
  type WriterSetup,
} from './sqliteWrites';

interface Job {
  code: string;
  fn: (tx: ChangeTx) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Rows read, written or dropped before the event loop is let go (a large replacement's rows in
 * parts: other requests are served between them; readers on their own connection are not held up,
 * writers wait at SQLite's lock as for any transaction).
 */
const ROWS_AT_A_TIME = 2000;

/** The records of a list with an id (code, list, id): by the index `records_by_id`. */
export const RECORDS_WITH_ID_SQL =
  'SELECT list, pos, body FROM records WHERE code = ? AND list = ? AND rid = ?';
/**
 * The cash entries of a reference (code, list, refId), in their order: by the index `records_by_ref`,
 * which holds `pos` after the reference so that the order needs no other index (with only the
 * reference in it, SQLite went through the list's every row by the primary key to keep the order).
 */
export const RECORDS_BY_REF_SQL =
  'SELECT list, pos, body FROM records WHERE code = ? AND list = ? AND rref = ? ORDER BY pos';

function txOn(db: Database.Database): ChangeTx {
  const q = {
    workshop: db.prepare<[string], { version: number; stamp: number; seats: number; head: string }>(
      'SELECT version, stamp, seats, head FROM workshops WHERE code = ?',
    ),
    putWorkshop: db.prepare(
      `INSERT INTO workshops (code, version, stamp, seats, head) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET version = excluded.version, stamp = excluded.stamp,
         seats = excluded.seats, head = excluded.head`,
    ),
    length: db.prepare<[string, string], { n: number | null }>(
      'SELECT MAX(pos) + 1 AS n FROM records WHERE code = ? AND list = ?',
    ),
    withId: db.prepare<[string, string, string], RecordRow>(RECORDS_WITH_ID_SQL),
    from: db.prepare<[string, string, number, number], RecordRow>(
      'SELECT list, pos, body FROM records WHERE code = ? AND list = ? AND pos >= ? AND pos < ? ORDER BY pos',
    ),
    where: db.prepare<[string, string, string, string], RecordRow>(
      `SELECT list, pos, body FROM records WHERE code = ? AND list = ? AND json_extract(body, ?) = ?
       ORDER BY pos`,
    ),
    byRef: db.prepare<[string, string, string], RecordRow>(RECORDS_BY_REF_SQL),
    putRecord: db.prepare(PUT_RECORD_SQL),
    dropRecords: db.prepare('DELETE FROM records WHERE code = ? AND list = ?'),
    dropFrom: db.prepare('DELETE FROM records WHERE code = ? AND list = ? AND pos >= ?'),
    opsAfter: db.prepare<[string, number, number], Record<string, unknown>>(
      `SELECT version, op_id, device, kind, ok, error, stored_at, body FROM operations
       WHERE code = ? AND version > ? ORDER BY version LIMIT ?`,
    ),
    findOp: db.prepare<[string, string], Record<string, unknown>>(
      `SELECT version, op_id, device, kind, ok, error, stored_at, body FROM operations
       WHERE code = ? AND op_id = ?`,
    ),
    putOp: db.prepare(
      `INSERT INTO operations (code, version, op_id, device, kind, ok, error, stored_at, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    device: db.prepare<[string, string], { seat: number; last_op: string; token_key: string }>(
      'SELECT seat, last_op, token_key FROM devices WHERE code = ? AND device = ?',
    ),
    putDevice: db.prepare(
      `INSERT INTO devices (code, device, seat, last_op, token_key) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (code, device) DO UPDATE SET seat = excluded.seat, last_op = excluded.last_op,
         token_key = excluded.token_key`,
    ),
    keep: db.prepare(
      `INSERT INTO workshop_versions
         (code, version, kept_at, stamp, reason, size, work_orders, cash_entries, data_gz)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (code, version) DO NOTHING`,
    ),
    pruneKept: db.prepare(
      `DELETE FROM workshop_versions WHERE code = ? AND version <= (
         SELECT version FROM workshop_versions WHERE code = ? ORDER BY version DESC LIMIT 1 OFFSET ?)`,
    ),
    kept: db.prepare<[string], Record<string, unknown>>(
      `SELECT ${KEPT_COLUMNS} FROM workshop_versions WHERE code = ? ORDER BY version DESC`,
    ),
    keptCopy: db.prepare<[string, number], Record<string, unknown>>(
      `SELECT ${KEPT_COLUMNS}, data_gz FROM workshop_versions WHERE code = ? AND version = ?`,
    ),
    lastKeptAt: db.prepare<[string], { at: number | null }>(
      'SELECT MAX(kept_at) AS at FROM workshop_versions WHERE code = ?',
    ),
  };

  const opRow = (r: Record<string, unknown>): OpRow => ({
    v: r.version as number,
    id: r.op_id as string,
    device: r.device as string,
    kind: r.kind as string,
    ok: r.ok === 1,
    error: r.error as string,
    at: r.stored_at as number,
    body: r.body as string,
  });

  return {
    async workshop(code) {
      const r = q.workshop.get(code);
      return r ? { version: r.version, stamp: r.stamp, seats: r.seats, head: r.head } : null;
    },
    async putWorkshop(code, row: WorkshopRow) {
      q.putWorkshop.run(code, row.version, row.stamp, row.seats, row.head);
    },
    async records(code) {
      // A list read in parts, the event loop let go between them: a large workshop's rows do not
      // hold every other request up while they are read.
      const out: RecordRow[] = [];
      for (const l of LONG_LISTS) {
        const n = q.length.get(code, l)?.n ?? 0;
        for (let from = 0; from < n; from += ROWS_AT_A_TIME) {
          if (from > 0) await letGo();
          for (const r of q.from.all(code, l, from, from + ROWS_AT_A_TIME)) out.push(r);
        }
      }
      return out;
    },
    async lengths(code) {
      return perLongList((l) => q.length.get(code, l)?.n ?? 0);
    },
    async recordsWithIds(code, list, ids) {
      const out: RecordRow[] = [];
      for (const id of new Set(ids)) out.push(...q.withId.all(code, list, id));
      return out;
    },
    async recordsFrom(code, list, from, to) {
      return q.from.all(code, list, from, to);
    },
    async recordsWhere(code, list, field, value) {
      if (byRefColumn(list, field)) return q.byRef.all(code, list, value);
      return q.where.all(code, list, fieldPath(field), value);
    },
    async putRecords(code, rows) {
      for (let i = 0; i < rows.length; i++) {
        if (i > 0 && i % ROWS_AT_A_TIME === 0) await letGo();
        const r = rows[i];
        q.putRecord.run(code, r.list, r.pos, r.body, r.rref);
      }
    },
    async dropRecords(code, list) {
      const n = q.length.get(code, list)?.n ?? 0;
      // From the end, in parts, letting the event loop go between them.
      for (let to = n; to > ROWS_AT_A_TIME; to -= ROWS_AT_A_TIME) {
        q.dropFrom.run(code, list, to - ROWS_AT_A_TIME);
        await letGo();
      }
      q.dropRecords.run(code, list);
    },
    async opsAfter(code, version, limit) {
      return q.opsAfter.all(code, version, limit).map(opRow);
    },
    async findOps(code, ids) {
      const out: OpRow[] = [];
      for (const id of ids) for (const r of q.findOp.all(code, id)) out.push(opRow(r));
      return out;
    },
    async putOps(code, rows: OpRow[]) {
      for (const r of rows)
        q.putOp.run(code, r.v, r.id, r.device, r.kind, r.ok ? 1 : 0, r.error, r.at, r.body);
    },
    async device(code, device) {
      const r = q.device.get(code, device);
      return r ? { seat: r.seat, lastOp: r.last_op, tokenKey: r.token_key } : null;
    },
    async putDevice(code, device, row) {
      q.putDevice.run(code, device, row.seat, row.lastOp, row.tokenKey);
    },
    async keep(code, k, gz, limit) {
      q.keep.run(code, k.version, k.keptAt, k.stamp, k.reason, k.size, k.workOrders, k.cashEntries, gz);
      q.pruneKept.run(code, code, limit);
    },
    async kept(code) {
      return q.kept.all(code).map(keptRowOf);
    },
    async keptCopy(code, version) {
      const r = q.keptCopy.get(code, version);
      return r ? { ...keptRowOf(r), gz: r.data_gz as Buffer } : null;
    },
    async lastKeptAt(code) {
      return q.lastKeptAt.get(code)?.at ?? null;
    },
  };
}

/**
 * The change backend on the service's SQLite file (its schema comes with the store's migrations, so
 * open the store first).
 *
 * A batch applied to a workshop document already in memory (the common case: a device of a workshop
 * this process serves pushes its changes) is written by `commit`: its rows go to a writer thread of
 * their own, which commits the batches that arrive together in one transaction with one sync of the
 * log, off the event loop. Everything else (a workshop or device seen for the first time, a catch-up
 * after another process, a merge, a replacement) runs in `transaction`, on a connection of its own on
 * the event loop: the changes that arrive together are committed in one transaction, one savepoint
 * each (a failing one is rolled back alone). BEGIN IMMEDIATE takes SQLite's write lock, which also
 * keeps other processes on the file out.
 */
export function sqliteChangeBackend(
  dataDir: string,
  opts: { file?: string; writer?: WriterClient } = {},
): ChangeBackend {
  const file = path.join(dataDir, opts.file ?? SQLITE_FILE);
  const db: Database.Database = openDatabase(file);
  const tx = txOn(db);
  // Reads run on a connection of their own, one at a time, each in one read transaction.
  const rdb: Database.Database = openDatabase(file);
  const rtx = txOn(rdb);
  let reading: Promise<unknown> = Promise.resolve();
  const writer: WriterClient =
    opts.writer ??
    new ThreadClient(new URL('./sqliteWriter.ts', import.meta.url), {
      file,
    } satisfies WriterSetup);
  let writerUsed = false;

  let queue: Job[] = [];
  let scheduled = false;
  let running = false;
  let savepoint = 0;

  async function flush(): Promise<void> {
    scheduled = false;
    if (running) return;
    const jobs = queue;
    queue = [];
    if (jobs.length === 0) return;
    running = true;
    const settled: (() => void)[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
      for (const j of jobs) {
        const name = `c${++savepoint}`;
        db.exec(`SAVEPOINT ${name}`);
        try {
          const value = await j.fn(tx);
          db.exec(`RELEASE ${name}`);
          settled.push(() => j.resolve(value));
        } catch (err) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
          settled.push(() => j.reject(err));
        }
      }
      db.exec('COMMIT');
      for (const s of settled) s();
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      for (const j of jobs) j.reject(err);
    } finally {
      running = false;
      if (queue.length > 0) schedule();
    }
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void flush());
  }

  return {
    database: file,
    transaction<T>(code: string, fn: (tx: ChangeTx) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ code, fn, resolve: resolve as (v: unknown) => void, reject });
        schedule();
      });
    },
    read<T>(_code: string, fn: (tx: ChangeTx) => Promise<T>): Promise<T> {
      const run = reading.then(async () => {
        rdb.exec('BEGIN DEFERRED');
        try {
          return await fn(rtx);
        } finally {
          if (rdb.inTransaction) rdb.exec('COMMIT');
        }
      });
      reading = run.catch(() => {});
      return run;
    },
    commit(_code: string, w: ChangeWrite): Promise<void> {
      writerUsed = true;
      return writer.call<void>({ op: 'changes', ...w } satisfies WriteRequest);
    },
    async close() {
      while (running || queue.length > 0) await new Promise((r) => setTimeout(r, 5));
      await reading;
      if (writerUsed) await writer.close({ op: 'close' } satisfies WriteRequest);
      else await writer.close();
      db.close();
      rdb.close();
    },
  };
}
