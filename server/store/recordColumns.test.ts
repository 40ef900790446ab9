// The columns records are looked up by (`rid`, `rref`, migration 007_record_ids) hold what their
// records say whichever way a record is written, on each database: a transaction of the change store,
// the SQLite writer thread, the PostgreSQL push in one statement, and the migration's backfill of rows
// written before the columns existed. A record rewritten in place is found by what it says now only.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { LongList } from '../../src/domain/change';
import { postgresUrl, tempDir, uniqueCode } from '../fixtures.testing';
import type { ChangeBackend, RecordRow, RecordWrite } from './changeBackend';
import { postgresChangeBackend } from './changesPostgres';
import { RECORDS_BY_REF_SQL, RECORDS_WITH_ID_SQL, sqliteChangeBackend } from './changesSqlite';
import { recordWrite } from './documentRows';
import { openStore } from './index';
import { migrationsFor } from './migrate';
import { SQLITE_FILE } from './sqlite';
import type { ChangeWrite } from './sqliteWrites';

interface Columns {
  list: string;
  pos: number;
  rid: string | null;
  rref: string | null;
}

/** The records written first: what each column is to hold for them is beside each. */
const FIRST: [list: LongList, pos: number, rec: unknown, rid: string | null, rref: string | null][] = [
  ['cashbook', 0, { id: 'CSH-001', refId: 'WO-001', amount: 5000 }, 'CSH-001', 'WO-001'],
  ['cashbook', 1, { id: 'CSH-002', refId: 7 }, 'CSH-002', null], // a reference that is no text
  ['cashbook', 2, { id: 'CSH-003' }, 'CSH-003', null], // none at all
  ['workOrders', 0, { id: 'WO-001', refId: 'WO-001' }, 'WO-001', null], // only cash entries have one
  ['activity', 0, { id: 'ACT-1', refId: 'x' }, 'ACT-1', null],
];
/** Then: a cash entry rewritten in place, another id and reference in it. */
const REWRITE = { id: 'CSH-009', refId: 'WO-002' };

const expected = (rows: typeof FIRST): Columns[] =>
  rows
    .map(([list, pos, , rid, rref]) => ({ list, pos, rid, rref }))
    .sort((a, b) => a.list.localeCompare(b.list) || a.pos - b.pos);

const rows = (): RecordWrite[] => FIRST.map(([list, pos, rec]) => recordWrite(list, pos, rec));

/** A batch from memory holding `records`, moving the workshop on from version `from`. */
function batch(code: string, from: number, records: RecordWrite[]): ChangeWrite {
  const id = `op-${code}-${from}`;
  return {
    code,
    expect: from,
    version: from + 1,
    stamp: from + 1,
    head: null,
    ops: [{ v: from + 1, id, device: 'kasir', kind: 'manualCash', ok: true, error: '', at: 1, body: '{}' }],
    drop: [],
    records,
    device: { device: 'kasir', seat: 1, lastOp: id },
  };
}

/** A way records reach the rows: writes `records` to a workshop at version `from`. */
type WritePath = (b: ChangeBackend, code: string, from: number, records: RecordWrite[]) => Promise<void>;

const inTransaction: WritePath = (b, code, _from, records) =>
  b.transaction(code, (tx) => tx.putRecords(code, records));
const byWriterThread: WritePath = async (b, code, from, records) => {
  if (!b.commit) throw new Error('no writer thread');
  await b.commit(code, batch(code, from, records));
};
const inOneStatement: WritePath = async (b, code, from, records) => {
  if (!b.push) throw new Error('no push in one statement');
  const outcome = await b.push(code, batch(code, from, records), from + 1, 10);
  expect(outcome).toEqual({ status: 'ok', earlier: [] });
};

interface Database_ {
  name: string;
  backend(): ChangeBackend;
  columns(code: string): Promise<Columns[]>;
  paths: [string, WritePath][];
  /** Runs the migrations before 007 on an empty database, writes `old` as rows were written then, then the rest. */
  migrateAround(code: string, old: RecordRow[]): Promise<Columns[]>;
}

function sqliteDatabase(): Database_ {
  const dir = tempDir();
  const opened = openStore({ dataDir: dir });
  const db = () => new Database(path.join(dir, SQLITE_FILE), { readonly: true });
  const read = (d: Database.Database, code: string) => {
    try {
      return d
        .prepare('SELECT list, pos, rid, rref FROM records WHERE code = ? ORDER BY list, pos')
        .all(code) as Columns[];
    } finally {
      d.close();
    }
  };
  afterAll(async () => (await opened).close());
  return {
    name: 'SQLite',
    backend: () => sqliteChangeBackend(dir),
    columns: async (code) => {
      await opened;
      return read(db(), code);
    },
    paths: [
      ['a transaction', inTransaction],
      ['the writer thread', byWriterThread],
    ],
    async migrateAround(code, old) {
      const file = path.join(tempDir(), 'old.sqlite');
      const d = new Database(file);
      const all = migrationsFor('sqlite');
      for (const m of all.filter((x) => x.id < '007')) d.exec(m.sql);
      const put = d.prepare('INSERT INTO records (code, list, pos, body) VALUES (?, ?, ?, ?)');
      for (const r of old) put.run(code, r.list, r.pos, r.body);
      for (const m of all.filter((x) => x.id >= '007')) d.exec(m.sql);
      d.close();
      return read(new Database(file, { readonly: true }), code);
    },
  };
}

function postgresDatabase(url: string): Database_ {
  const opened = openStore({ dataDir: tempDir(), databaseUrl: url });
  const client = new pg.Client(url);
  const connected = client.connect();
  afterAll(async () => {
    await (await opened).close();
    await client.end();
  });
  const read = async (schema: string, code: string) => {
    const r = await client.query(
      `SELECT list, pos, rid, rref FROM ${schema}.records WHERE code = $1 ORDER BY list, pos`,
      [code],
    );
    return r.rows.map((x) => ({ ...x, pos: Number(x.pos) })) as Columns[];
  };
  return {
    name: 'PostgreSQL',
    backend: () => postgresChangeBackend(url, { poolSize: 2 }),
    columns: async (code) => {
      await opened;
      await connected;
      return read('public', code);
    },
    paths: [
      ['a transaction', inTransaction],
      ['the push in one statement', inOneStatement],
    ],
    async migrateAround(code, old) {
      await connected;
      // A schema of its own, dropped afterwards: the database as it stood before 007.
      const schema = `before007_${uniqueCode('m').slice(2).replace(/-/g, '')}`;
      await client.query(`CREATE SCHEMA ${schema}`);
      try {
        await client.query(`SET search_path TO ${schema}`);
        const all = migrationsFor('postgres');
        for (const m of all.filter((x) => x.id < '007')) await client.query(m.sql);
        for (const r of old) {
          await client.query('INSERT INTO records (code, list, pos, body) VALUES ($1, $2, $3, $4)', [
            code,
            r.list,
            r.pos,
            r.body,
          ]);
        }
        for (const m of all.filter((x) => x.id >= '007')) await client.query(m.sql);
        await client.query('SET search_path TO DEFAULT');
        return await read(schema, code);
      } finally {
        await client.query('SET search_path TO DEFAULT');
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      }
    },
  };
}

const databases: Database_[] = [sqliteDatabase()];
const pgUrl = postgresUrl('record columns on PostgreSQL');
if (pgUrl) databases.push(postgresDatabase(pgUrl));

describe.each(databases)('the columns records are looked up by ($name)', (d) => {
  it.each(d.paths)('are written with each record by %s, and a record is found by them', async (_, write) => {
    const code = uniqueCode('cols');
    const b = d.backend();
    try {
      await b.transaction(code, (tx) =>
        tx.putWorkshop(code, { version: 1, stamp: 1, seats: 1, head: '{}' }, true),
      );
      await write(b, code, 1, rows());
      expect(await d.columns(code)).toEqual(expected(FIRST));
      const found = await b.read(code, async (tx) => ({
        byId: await tx.recordsWithIds(code, 'cashbook', ['CSH-001', 'CSH-003', 'WO-001']),
        woById: await tx.recordsWithIds(code, 'workOrders', ['WO-001']),
        byRef: await tx.recordsWhere(code, 'cashbook', 'refId', 'WO-001'),
        // Any other field is read from the bodies, as before.
        byBody: await tx.recordsWhere(code, 'workOrders', 'refId', 'WO-001'),
      }));
      expect(found.byId.map((r) => r.pos).sort()).toEqual([0, 2]);
      expect(found.woById.map((r) => [r.list, r.pos])).toEqual([['workOrders', 0]]);
      expect(found.byRef.map((r) => [r.pos, JSON.parse(r.body).amount])).toEqual([[0, 5000]]);
      expect(found.byBody.map((r) => [r.list, r.pos])).toEqual([['workOrders', 0]]);

      await write(b, code, 2, [recordWrite('cashbook', 0, REWRITE)]);
      const again = await b.read(code, async (tx) => ({
        oldId: await tx.recordsWithIds(code, 'cashbook', ['CSH-001']),
        newId: await tx.recordsWithIds(code, 'cashbook', ['CSH-009']),
        oldRef: await tx.recordsWhere(code, 'cashbook', 'refId', 'WO-001'),
        newRef: await tx.recordsWhere(code, 'cashbook', 'refId', 'WO-002'),
      }));
      expect(again.oldId).toEqual([]);
      expect(again.oldRef).toEqual([]);
      expect(again.newId.map((r) => r.pos)).toEqual([0]);
      expect(again.newRef.map((r) => r.body)).toEqual([JSON.stringify(REWRITE)]);
    } finally {
      await b.close();
    }
  });

  it('are filled in by the migration for the rows written before it', async () => {
    const old = FIRST.map(([list, pos, rec]) => ({ list, pos, body: JSON.stringify(rec) }));
    expect(await d.migrateAround(uniqueCode('old'), old)).toEqual(expected(FIRST));
  });
});

describe('the lookups by these columns on SQLite', () => {
  it('go by their indexes, not through every record of the list', () => {
    const db = new Database(':memory:');
    for (const m of migrationsFor('sqlite')) db.exec(m.sql);
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('c', 'cashbook', 'WO-001') as { detail: string }[])
        .map((r) => r.detail)
        .join('; ');
    expect(plan(RECORDS_WITH_ID_SQL)).toBe(
      'SEARCH records USING INDEX records_by_id (code=? AND list=? AND rid=?)',
    );
    // And no sort after it.
    expect(plan(RECORDS_BY_REF_SQL)).toBe(
      'SEARCH records USING INDEX records_by_ref (code=? AND list=? AND rref=?)',
    );
    db.close();
  });
});
