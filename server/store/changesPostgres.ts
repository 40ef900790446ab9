import type pg from 'pg';
import { LONG_LISTS, type LongList } from '../../src/domain/change';
import { perLongList } from '../../src/model/types';
import { type BatchOutcome, byRefColumn, fieldPath } from './changeBackend';
import type { ChangeBackend, ChangeTx, OpRow, RecordRow, RecordWrite } from './changeStore';
import { spoilsConnection } from './errors';
import { KEPT_COLUMNS, keptRowOf } from './keptVersions';
import { type DatabaseTimeouts, DEFAULT_POOL_SIZE, logLostConnection, timedPool, withClient } from './pgPool';
import type { ChangeWrite } from './sqliteWrites';

/** Records written per statement (arrays through unnest, so one round trip carries thousands). */
const RECORDS_PER_STATEMENT = 5000;

/**
 * Batches written in one statement (migration 006_push_changes, its records with their `rref` since
 * 007_record_ids): prepared once per connection.
 */
const PUSH_CHANGES = {
  name: 'korvalen-push-changes',
  text: 'SELECT * FROM korvalen_push_changes($1::jsonb, $2)',
};

/**
 * Statements of batches from memory under way at once. The batches that come in meanwhile wait and
 * go together in the next one: one round trip and one commit (one sync of the log) for all of them.
 */
const PUSH_STATEMENTS_IN_FLIGHT = 3;
/** Batches in one statement at most. */
const PUSH_GROUP_MAX = 64;
/**
 * A batch whose workshop another transaction holds goes with the next statement (it will mostly
 * find the workshop moved on, and its process applies what it missed); after this many times it goes
 * on its own, waiting for the lock.
 */
const BUSY_RETRIES = 2;

interface WaitingPush {
  code: string;
  w: ChangeWrite;
  since: number;
  max: number;
  resolve: (o: BatchOutcome) => void;
  reject: (e: unknown) => void;
  /** Statements it found its workshop busy in. */
  busy: number;
}

/** A batch as korvalen_push_changes reads it. */
function batchJson(p: WaitingPush) {
  const { w } = p;
  return {
    code: p.code,
    expect: w.expect,
    version: w.version,
    stamp: w.stamp,
    head: w.head,
    ops: w.ops,
    drops: w.drop,
    records: w.records,
    device: w.device.device,
    seat: w.device.seat,
    last_op: w.device.lastOp,
    since: p.since,
    max_rows: p.max,
  };
}

/** One answer row of korvalen_push_changes for the batch `w`; null for 'busy'. */
function outcomeOf(row: Record<string, unknown>, w: ChangeWrite): BatchOutcome | null {
  switch (row.status) {
    case 'ok':
      return { status: 'ok', earlier: loggedRows(row) };
    case 'stale': {
      const version = Number(row.version);
      const missed = loggedRows(row);
      return {
        status: 'stale',
        version,
        stamp: Number(row.stamp),
        missed: missed.length > 0 || version <= w.expect ? missed : null,
      };
    }
    case 'logged':
      return { status: 'logged' };
    case 'busy':
      return null;
    default:
      return { status: 'gone' };
  }
}

/** The log rows of korvalen_push_changes's answer (arrays, one entry per row; null when none). */
function loggedRows(r: Record<string, unknown>): OpRow[] {
  const v = r.log_v as number[] | null;
  if (!v) return [];
  const id = r.log_id as string[];
  const device = r.log_device as string[];
  const kind = r.log_kind as string[];
  const ok = r.log_ok as boolean[];
  const error = r.log_error as string[];
  const at = r.log_at as number[];
  const body = r.log_body as string[];
  return v.map((version, i) => ({
    v: version,
    id: id[i],
    device: device[i],
    kind: kind[i],
    ok: ok[i],
    error: error[i],
    at: at[i],
    body: body[i],
  }));
}

const recordRow = (x: Record<string, unknown>): RecordRow => ({
  list: x.list as LongList,
  pos: Number(x.pos),
  body: x.body as string,
});

function txOn(c: pg.PoolClient): ChangeTx {
  const opRow = (r: Record<string, unknown>): OpRow => ({
    v: Number(r.version),
    id: r.op_id as string,
    device: r.device as string,
    kind: r.kind as string,
    ok: r.ok as boolean,
    error: r.error as string,
    at: Number(r.stored_at),
    body: r.body as string,
  });
  return {
    async workshop(code) {
      const r = await c.query({
        name: 'korvalen-workshop',
        text: 'SELECT version, stamp, seats, head FROM workshops WHERE code = $1',
        values: [code],
      });
      const row = r.rows[0];
      return row
        ? { version: Number(row.version), stamp: Number(row.stamp), seats: Number(row.seats), head: row.head }
        : null;
    },
    async putWorkshop(code, row) {
      await c.query(
        `INSERT INTO workshops (code, version, stamp, seats, head) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (code) DO UPDATE SET version = EXCLUDED.version, stamp = EXCLUDED.stamp,
           seats = EXCLUDED.seats, head = EXCLUDED.head`,
        [code, row.version, row.stamp, row.seats, row.head],
      );
    },
    async records(code) {
      const r = await c.query('SELECT list, pos, body FROM records WHERE code = $1 ORDER BY list, pos', [
        code,
      ]);
      return r.rows.map((x) => ({ list: x.list as LongList, pos: Number(x.pos), body: x.body as string }));
    },
    async lengths(code) {
      const r = await c.query({
        name: 'korvalen-lengths',
        text: `SELECT l, (SELECT MAX(pos) + 1 FROM records WHERE code = $1 AND list = l) AS n
               FROM unnest($2::text[]) AS t(l)`,
        values: [code, LONG_LISTS],
      });
      const n = new Map(r.rows.map((x) => [x.l as string, x.n === null ? 0 : Number(x.n)]));
      return perLongList((l) => n.get(l) ?? 0);
    },
    async recordsWithIds(code, list, ids) {
      const r = await c.query({
        name: 'korvalen-records-with-ids',
        text: 'SELECT list, pos, body FROM records WHERE code = $1 AND list = $2 AND rid = ANY($3::text[])',
        values: [code, list, [...new Set(ids)]],
      });
      return r.rows.map(recordRow);
    },
    async recordsFrom(code, list, from, to) {
      const r = await c.query({
        name: 'korvalen-records-from',
        text: `SELECT list, pos, body FROM records WHERE code = $1 AND list = $2 AND pos >= $3 AND pos < $4
               ORDER BY pos`,
        values: [code, list, from, to],
      });
      return r.rows.map(recordRow);
    },
    async recordsWhere(code, list, field, value) {
      fieldPath(field);
      if (byRefColumn(list, field)) {
        const byRef = await c.query({
          name: 'korvalen-records-by-ref',
          text: 'SELECT list, pos, body FROM records WHERE code = $1 AND list = $2 AND rref = $3 ORDER BY pos',
          values: [code, list, value],
        });
        return byRef.rows.map(recordRow);
      }
      const r = await c.query({
        name: 'korvalen-records-where',
        text: `SELECT list, pos, body FROM records WHERE code = $1 AND list = $2 AND (body::jsonb) ->> $3 = $4
               ORDER BY pos`,
        values: [code, list, field, value],
      });
      return r.rows.map(recordRow);
    },
    async putRecords(code, rows: RecordWrite[]) {
      for (let i = 0; i < rows.length; i += RECORDS_PER_STATEMENT) {
        const part = rows.slice(i, i + RECORDS_PER_STATEMENT);
        await c.query(
          `INSERT INTO records (code, list, pos, body, rref)
           SELECT $1, l, p, b, f FROM unnest($2::text[], $3::int[], $4::text[], $5::text[]) AS t(l, p, b, f)
           ON CONFLICT (code, list, pos) DO UPDATE SET body = EXCLUDED.body, rref = EXCLUDED.rref`,
          [
            code,
            part.map((r) => r.list),
            part.map((r) => r.pos),
            part.map((r) => r.body),
            part.map((r) => r.rref),
          ],
        );
      }
    },
    async dropRecords(code, list) {
      await c.query('DELETE FROM records WHERE code = $1 AND list = $2', [code, list]);
    },
    async opsAfter(code, version, limit) {
      const r = await c.query({
        name: 'korvalen-ops-after',
        text: `SELECT version, op_id, device, kind, ok, error, stored_at, body FROM operations
               WHERE code = $1 AND version > $2 ORDER BY version LIMIT $3`,
        values: [code, version, limit],
      });
      return r.rows.map(opRow);
    },
    async findOps(code, ids) {
      if (ids.length === 0) return [];
      const r = await c.query(
        `SELECT version, op_id, device, kind, ok, error, stored_at, body FROM operations
         WHERE code = $1 AND op_id = ANY($2::text[])`,
        [code, ids],
      );
      return r.rows.map(opRow);
    },
    async putOps(code, rows) {
      await c.query(
        `INSERT INTO operations (code, version, op_id, device, kind, ok, error, stored_at, body)
         SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::bool[], $7::text[],
           $8::float8[], $9::text[])`,
        [
          code,
          rows.map((r) => r.v),
          rows.map((r) => r.id),
          rows.map((r) => r.device),
          rows.map((r) => r.kind),
          rows.map((r) => r.ok),
          rows.map((r) => r.error),
          rows.map((r) => r.at),
          rows.map((r) => r.body),
        ],
      );
    },
    async device(code, device) {
      const r = await c.query({
        name: 'korvalen-device',
        text: 'SELECT seat, last_op, token_key FROM devices WHERE code = $1 AND device = $2',
        values: [code, device],
      });
      const row = r.rows[0];
      return row ? { seat: Number(row.seat), lastOp: row.last_op, tokenKey: row.token_key } : null;
    },
    async putDevice(code, device, row) {
      await c.query(
        `INSERT INTO devices (code, device, seat, last_op, token_key) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (code, device) DO UPDATE SET seat = EXCLUDED.seat, last_op = EXCLUDED.last_op,
           token_key = EXCLUDED.token_key`,
        [code, device, row.seat, row.lastOp, row.tokenKey],
      );
    },
    async keep(code, k, gz, limit) {
      await c.query(
        `INSERT INTO workshop_versions
           (code, version, kept_at, stamp, reason, size, work_orders, cash_entries, data_gz)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (code, version) DO NOTHING`,
        [code, k.version, k.keptAt, k.stamp, k.reason, k.size, k.workOrders, k.cashEntries, Buffer.from(gz)],
      );
      await c.query(
        `DELETE FROM workshop_versions WHERE code = $1 AND version <= (
           SELECT version FROM workshop_versions WHERE code = $1 ORDER BY version DESC LIMIT 1 OFFSET $2)`,
        [code, limit],
      );
    },
    async kept(code) {
      const r = await c.query(
        `SELECT ${KEPT_COLUMNS} FROM workshop_versions WHERE code = $1 ORDER BY version DESC`,
        [code],
      );
      return r.rows.map(keptRowOf);
    },
    async keptCopy(code, version) {
      const r = await c.query(
        `SELECT ${KEPT_COLUMNS}, data_gz FROM workshop_versions WHERE code = $1 AND version = $2`,
        [code, version],
      );
      const row = r.rows[0];
      return row ? { ...keptRowOf(row), gz: row.data_gz as Buffer } : null;
    },
    async lastKeptAt(code) {
      const r = await c.query('SELECT MAX(kept_at) AS at FROM workshop_versions WHERE code = $1', [code]);
      const at = r.rows[0]?.at;
      return at === null || at === undefined ? null : Number(at);
    },
  };
}

/**
 * The change backend on PostgreSQL (schema from the store's migrations: open the store first). The
 * changes of one workshop are applied one at a time: each transaction first takes a transaction-level
 * advisory lock on the workshop's code, so any number of service processes on one database apply a
 * workshop's changes in one order, and different workshops in parallel.
 */
export function postgresChangeBackend(
  connectionString: string,
  opts: { poolSize?: number; timeouts?: DatabaseTimeouts; onError?: (e: Error) => void } = {},
): ChangeBackend {
  // Every statement is bounded (pgPool.ts): waiting on a workshop's lock held elsewhere ends as
  // lock_not_available, which the request answers "try again".
  const pool = timedPool(connectionString, {
    max: opts.poolSize ?? DEFAULT_POOL_SIZE,
    timeouts: opts.timeouts,
    onError: opts.onError ?? logLostConnection,
  });

  const waiting: WaitingPush[] = [];
  let scheduled = false;
  let statements = 0;

  async function pushStatement(group: WaitingPush[], wait: boolean): Promise<Record<string, unknown>[]> {
    const r = await withClient(pool, (c) =>
      c.query({ ...PUSH_CHANGES, values: [JSON.stringify(group.map(batchJson)), wait] }),
    );
    return r.rows as Record<string, unknown>[];
  }

  /** One batch in a statement of its own, waiting for its workshop's lock. */
  function pushAlone(p: WaitingPush): void {
    pushStatement([p], true).then((rows) => {
      const o = rows[0] ? outcomeOf(rows[0], p.w) : null;
      if (o) p.resolve(o);
      else p.reject(new Error(`no answer for the batch of ${p.code}`));
    }, p.reject);
  }

  async function pushGroup(group: WaitingPush[]): Promise<void> {
    let rows: Record<string, unknown>[];
    try {
      rows = await pushStatement(group, false);
    } catch {
      // The statement failed as a whole: each batch goes again alone, so that a failure is its own.
      // One that was committed after all finds its rows logged and is answered so.
      for (const p of group) pushAlone(p);
      return;
    }
    group.forEach((p, i) => {
      const row = rows.find((r) => Number(r.i) === i + 1);
      const o = row ? outcomeOf(row, p.w) : null;
      if (o) p.resolve(o);
      else if (++p.busy <= BUSY_RETRIES) queuePush(p);
      else pushAlone(p);
    });
  }

  function queuePush(p: WaitingPush): void {
    waiting.push(p);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flushPushes);
    }
  }

  function flushPushes(): void {
    scheduled = false;
    while (waiting.length > 0 && statements < PUSH_STATEMENTS_IN_FLIGHT) {
      const group = waiting.splice(0, PUSH_GROUP_MAX);
      statements++;
      void pushGroup(group).finally(() => {
        statements--;
        flushPushes();
      });
    }
  }

  return {
    transaction(code, fn) {
      return withClient(pool, async (c) => {
        await c.query('BEGIN');
        try {
          await c.query("SELECT pg_advisory_xact_lock(hashtextextended('workshop:' || $1, 0))", [code]);
          const result = await fn(txOn(c));
          await c.query('COMMIT');
          return result;
        } catch (e) {
          // A connection that is discarded ends its transaction with it; a ROLLBACK sent on it would
          // only wait out the timeout again.
          if (!spoilsConnection(e)) await c.query('ROLLBACK').catch(() => {});
          throw e;
        }
      });
    },
    read(_code, fn) {
      return withClient(pool, async (c) => {
        await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        let result: Awaited<ReturnType<typeof fn>>;
        try {
          result = await fn(txOn(c));
        } catch (e) {
          if (!spoilsConnection(e)) await c.query('COMMIT').catch(() => {});
          throw e;
        }
        await c.query('COMMIT').catch(() => {});
        return result;
      });
    },
    push(code, w, since, maxChanges): Promise<BatchOutcome> {
      return new Promise((resolve, reject) => {
        queuePush({ code, w, since, max: maxChanges, resolve, reject, busy: 0 });
      });
    },
    async close() {
      await pool.end();
    },
  };
}
