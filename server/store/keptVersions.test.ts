// When the change store keeps a copy of a workshop's document to go back to, and what it keeps: on
// each backend, with the clock in the test's hand, and two stores on one database as two processes.
import { describe, expect, it } from 'vitest';
import type { Operation, OperationRequest } from '../../src/domain/operations';
import { getInitialSeedData } from '../../src/model/seed';
import type { WorkshopState } from '../../src/model/types';
import { sale, seedDoc } from '../devices.testing';
import { postgresUrl, tempDir, uniqueCode } from '../fixtures.testing';
import { type ChangeBackend, changeStore } from './changeStore';
import { memoryChangeBackend } from './changesMemory';
import { postgresChangeBackend } from './changesPostgres';
import { sqliteChangeBackend } from './changesSqlite';
import { openStore } from './index';
import { KEPT_VERSIONS } from './keptVersions';

const { services, spareparts } = getInitialSeedData();
const RESET: OperationRequest = { kind: 'reset', args: { seed: { services, spareparts } } };

function keptVersions(open: () => Promise<{ backend: () => ChangeBackend; close: () => Promise<void> }>) {
  return async () => {
    const db = await open();
    let clock = Date.UTC(2026, 10, 4, 9, 0);
    const store = changeStore(db.backend(), { now: () => clock });
    // Another process on the same database.
    const twin = changeStore(db.backend(), { now: () => clock });
    const code = uniqueCode('kept');
    let n = 0;
    let version = 0;
    const send = async (s: typeof store, ...requests: OperationRequest[]) => {
      const ops = requests.map((r) => ({ ...r, id: `kasir-${++n}`, at: clock }) as Operation);
      const answer = await s.exchange(code, 'kasir', version, ops);
      expect(answer.results.every((r) => r.ok)).toBe(true);
      version = answer.version;
      clock += 60_000;
    };
    let jobs = 0;
    const job = () => sale(seedDoc(), `Pelanggan ${++jobs}`, 'PRT-01', 1);
    const listed = async () =>
      ((await store.versions(code)) ?? []).map((v) => [v.version, v.kept, v.workOrders]);
    try {
      version = (await store.replace(code, 'kasir', seedDoc())).version; // v1, nothing to keep yet
      expect(await listed()).toEqual([[1, 'now', 0]]);

      await send(store, job()); // v2: the first change of the day keeps v1
      await send(store, job()); // v3
      clock = Date.UTC(2026, 10, 5, 8, 0);
      // A new day's first changes reach both processes at once: one copy of v3 between them.
      await Promise.all([send(store, job()), send(twin, job())]); // v4, v5
      await send(store, job(), RESET, job()); // v6, reset v7 (keeps v6), v8
      await send(twin, job()); // v9
      const replaced = await store.replace(code, 'hp', seedDoc()); // keeps v9
      expect(replaced).toMatchObject({ version: 10, replaced: 9 });
      expect(await listed()).toEqual([
        [10, 'now', 0],
        [9, 'replace', 2],
        [6, 'reset', 5],
        [3, 'daily', 2],
        [1, 'daily', 0],
      ]);

      const beforeReset = await store.version(code, 6);
      const doc = JSON.parse(beforeReset?.data.toString('utf8') ?? '{}') as WorkshopState;
      expect(doc.workOrders.map((w) => w.customerName).sort()).toEqual(
        [1, 2, 3, 4, 5].map((i) => `Pelanggan ${i}`),
      );
      expect(beforeReset).toMatchObject({ version: 6, workOrders: 5, size: beforeReset?.data.byteLength });

      // Put back for every device, through the other process too: the copy it replaced is kept.
      expect(await twin.restore(code, 6)).toMatchObject({ version: 11, replaced: 10 });
      expect((await store.snapshot(code))?.workOrders).toBe(5);
      expect((await listed()).slice(0, 2)).toEqual([
        [11, 'now', 5],
        [10, 'replace', 0],
      ]);
      expect(await store.version(code, 4)).toBeNull();

      // One change a day for longer than the copies are kept: only the newest stay.
      version = 11;
      for (let day = 1; day <= KEPT_VERSIONS; day++) {
        clock = Date.UTC(2026, 10, 5 + day, 8, 0);
        await send(day % 2 ? store : twin, job());
      }
      const kept = (await store.versions(code)) ?? [];
      expect(kept).toHaveLength(KEPT_VERSIONS + 1);
      expect(kept.slice(1).every((v) => v.kept === 'daily')).toBe(true);
      expect(kept.at(-1)?.version).toBe(11);
    } finally {
      await store.close();
      await twin.close();
      await db.close();
    }
  };
}

describe('copies the change store keeps', () => {
  it(
    'in memory',
    keptVersions(async () => {
      const backend = memoryChangeBackend();
      return { backend: () => backend, close: async () => {} };
    }),
  );

  it(
    'on SQLite (batches committed from memory among them)',
    keptVersions(async () => {
      const dir = tempDir();
      const migrated = await openStore({ dataDir: dir });
      return { backend: () => sqliteChangeBackend(dir), close: () => migrated.close() };
    }),
    30_000,
  );
});

const pgUrl = postgresUrl('copies the change store keeps on PostgreSQL');
if (pgUrl) {
  describe('copies the change store keeps (PostgreSQL)', () => {
    it(
      'on PostgreSQL',
      keptVersions(async () => {
        const migrated = await openStore({ dataDir: tempDir(), databaseUrl: pgUrl });
        await migrated.close();
        return { backend: () => postgresChangeBackend(pgUrl, { poolSize: 2 }), close: async () => {} };
      }),
      60_000,
    );
  });
}
