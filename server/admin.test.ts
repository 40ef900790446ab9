import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Operation } from '../src/domain/operations';
import { runAdmin } from './admin';
import { sale, seedDoc } from './devices.testing';
import { postgresUrl, tempDir, uniqueCode } from './fixtures.testing';
import { harness, pullBody, pushBody } from './harness.testing';
import { openStore } from './store';
import { changeStore } from './store/changeStore';
import { memoryChangeBackend } from './store/changesMemory';
import { memoryStore } from './store/memory';
import { mergingStores } from './store/merging';
import { sqliteStore } from './store/sqlite';
import type { SyncStore } from './store/types';

const PASS = 'rahasia-1';

async function admin(store: SyncStore, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, store, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: () => 5000,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const workOrders = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `WO-${i + 1}` }));

describe('sync-admin', () => {
  it('lists the kept versions with time, stamp, size and counts, and restores one for every device', async () => {
    const h = harness({ store: memoryStore() });
    await h.sync(pushBody('bengkel-jaya', PASS, 1000, { workOrders: workOrders(1), cashbook: [{}, {}] }));
    await h.sync(pushBody('bengkel-jaya', PASS, 2000, { workOrders: [] })); // a device that lost its data

    const listed = await admin(h.store, 'history', 'Bengkel-Jaya');
    expect(listed.code).toBe(0);
    const lines = listed.out.split('\n');
    expect(lines[1]).toMatch(
      /VERSION\s+STORED \(UTC\)\s+STAMP \(updatedAt\)\s+STAMP AS UTC\s+SIZE\s+WORK ORDERS\s+CASH ENTRIES/,
    );
    expect(lines[2]).toMatch(/^\*\s+2\s+\S+ \S+\s+2000\s+1970-01-01 00:00:02.000\s+\d+ B\s+0\s+0$/);
    expect(lines[3]).toMatch(/^\s+1\s+\S+ \S+\s+1000\s+1970-01-01 00:00:01.000\s+\d+ B\s+1\s+2$/);

    const restored = await admin(h.store, 'restore', 'bengkel-jaya', '1');
    expect(restored.code).toBe(0);
    expect(restored.out).toContain('as version 3 with stamp 5000');

    // A device holding the lost state (stamp 2000) takes the restored copy at its next pull...
    const pulled = await (
      await h.sync(pullBody('bengkel-jaya', PASS), { headers: { 'X-Local-UpdatedAt': '2000' } })
    ).json();
    expect(pulled).toMatchObject({
      exists: true,
      updatedAt: 5000,
      data: { workOrders: workOrders(1), updatedAt: 5000 },
    });
    // ...and its older copy cannot overwrite it.
    expect(await (await h.sync(pushBody('bengkel-jaya', PASS, 2000))).json()).toMatchObject({
      conflict: true,
    });
    expect((await admin(h.store, 'history', 'bengkel-jaya')).out).toMatch(/\*\s+3\s/);
  });

  it.each([
    [[], 2, 'Usage'],
    [['history'], 2, 'Give a workshop code'],
    [['history', 'x'], 2, 'Not a workshop code'],
    [['history', 'kosong-sama-sekali'], 1, 'No stored versions'],
    [['restore', 'bengkel-jaya'], 2, 'Give the version'],
    [['restore', 'bengkel-jaya', '1.5'], 2, 'Give the version'],
    [['restore', 'bengkel-jaya', '9'], 1, 'Version 9 of bengkel-jaya is not kept; kept are 1 to 1'],
    [['delete', 'bengkel-jaya'], 2, 'Usage'],
  ])('%j exits %i with "%s"', async (args, exit, text) => {
    const store = memoryStore();
    await store.pushDocument('bengkel-jaya', {
      data: Buffer.from('{}'),
      updatedAt: 1,
      workOrders: 0,
      cashEntries: 0,
    });
    const r = await admin(store, ...args);
    expect(r.code).toBe(exit);
    expect(r.out + r.err).toContain(text);
    expect(await store.getStamp('bengkel-jaya')).toBe(1);
  });

  it('on a workshop that syncs by changes, says why each copy is kept and never restores the current one', async () => {
    let clock = Date.UTC(2026, 10, 4, 9, 0);
    const { store, changes } = mergingStores(
      memoryStore(),
      changeStore(memoryChangeBackend(), { now: () => clock++ }),
    );
    await changes.replace('bengkel-jaya', 'kasir', seedDoc()); // 1
    const job = (id: string) => ({ ...sale(seedDoc(), id, 'PRT-01', 1), id, at: 1 }) as Operation;
    await changes.exchange('bengkel-jaya', 'kasir', 1, [job('kasir-1')]); // 2, the day's first: keeps 1
    await changes.exchange('bengkel-jaya', 'kasir', 2, [job('kasir-2')]); // 3
    await changes.replace('bengkel-jaya', 'hp', seedDoc()); // 4, keeps 3

    const listed = (await admin(store, 'history', 'bengkel-jaya')).out.split('\n');
    expect(listed[1]).toMatch(/WORK ORDERS\s+CASH ENTRIES\s+KEPT$/);
    // Version, work orders, cash entries and why it is kept, the copy devices get now marked.
    const columns = (l: string) => {
      const c = l.trim().split(/\s{2,}/);
      return [l.startsWith('*'), c.at(-8), c.at(-3), c.at(-2), c.at(-1)];
    };
    expect(listed.slice(2).map(columns)).toEqual([
      [true, '4', '0', '0', 'now'],
      [false, '3', '2', '0', 'before replace'],
      [false, '1', '0', '0', 'daily'],
    ]);
    for (const [version, text] of [
      ['4', 'Version 4 of bengkel-jaya is the copy devices get now; there is nothing to restore.'],
      ['2', 'Version 2 of bengkel-jaya is not kept; kept are 4, 3, 1.'],
    ]) {
      expect(await admin(store, 'restore', 'bengkel-jaya', version)).toMatchObject({ code: 1, err: text });
    }
    expect((await changes.current('bengkel-jaya'))?.version).toBe(4);
    expect(await admin(store, 'restore', 'bengkel-jaya', '3')).toMatchObject({ code: 0 });
    expect((await changes.snapshot('bengkel-jaya'))?.workOrders).toBe(2);
  });

  it('runs as `npm run sync-admin` on the SQLite file under DATA_DIR', async () => {
    const dir = tempDir();
    const store = sqliteStore(dir);
    await store.pushDocument('bengkel-jaya', {
      data: Buffer.from('{"a":1}'),
      updatedAt: 10,
      workOrders: 0,
      cashEntries: 0,
    });
    await store.pushDocument('bengkel-jaya', {
      data: Buffer.from('{"a":2}'),
      updatedAt: 20,
      workOrders: 0,
      cashEntries: 0,
    });
    await store.close();
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: '' };
    const history = spawnSync('npm', ['run', '--silent', 'sync-admin', '--', 'history', 'bengkel-jaya'], {
      env,
      encoding: 'utf8',
    });
    expect(history.status).toBe(0);
    expect(history.stdout).toMatch(/\*\s+2\s/);
    const restore = spawnSync(
      'npm',
      ['run', '--silent', 'sync-admin', '--', 'restore', 'bengkel-jaya', '1'],
      { env, encoding: 'utf8' },
    );
    expect(restore.stderr).toContain('SQLite');
    expect(restore.status).toBe(0);
    const after = sqliteStore(dir);
    expect(JSON.parse((await after.getDocument('bengkel-jaya'))?.data.toString() ?? '{}').a).toBe(1);
    await after.close();
  }, 30_000);
});

const pgUrl = postgresUrl('sync-admin on PostgreSQL');
if (pgUrl) {
  describe('sync-admin on PostgreSQL', () => {
    it('restores through DATABASE_URL', async () => {
      const code = uniqueCode('admin');
      const store = await openStore({ dataDir: tempDir(), databaseUrl: pgUrl });
      await store.pushDocument(code, {
        data: Buffer.from('{"a":1}'),
        updatedAt: 10,
        workOrders: 0,
        cashEntries: 0,
      });
      await store.pushDocument(code, {
        data: Buffer.from('{"a":2}'),
        updatedAt: 20,
        workOrders: 0,
        cashEntries: 0,
      });
      const env = { ...process.env, DATABASE_URL: pgUrl };
      const r = spawnSync('npm', ['run', '--silent', 'sync-admin', '--', 'restore', code, '1'], {
        env,
        encoding: 'utf8',
      });
      expect(r.stderr).toContain('PostgreSQL');
      expect(r.status).toBe(0);
      const doc = await store.getDocument(code);
      expect(JSON.parse(doc?.data.toString() ?? '{}')).toEqual({ a: 1, updatedAt: doc?.updatedAt });
      expect(doc?.updatedAt).toBeGreaterThan(20);
      await store.close();
    }, 30_000);
  });
}
