// The versions the service keeps of a workshop on the change store, seen the way a workshop meets
// them: devices of this build on a running service, a reset that clears every device, and the admin
// command that brings the copy from before it back for all of them; and a backup of the running
// SQLite service that a fresh data folder starts from.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { getInitialSeedData } from '../src/model/seed';
import type { WorkshopState } from '../src/model/types';
import { adminCommand } from './admin';
import { post, sale, serviceDocument, TEST_PASSWORD, type TestDevice, testDevice } from './devices.testing';
import { postgresUrl, suiteService, tempDir, uniqueCode } from './fixtures.testing';
import { startServer } from './main';
import { SQLITE_FILE } from './store/sqlite';

/** `npm run sync-admin -- …` as an admin runs it, on the given store. */
function admin(env: { dataDir: string; databaseUrl?: string }, ...args: string[]) {
  const r = spawnSync('npm', ['run', '--silent', 'sync-admin', '--', ...args], {
    env: { ...process.env, DATA_DIR: env.dataDir, DATABASE_URL: env.databaseUrl ?? '' },
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

const ids = (doc: WorkshopState) => doc.workOrders.map((w) => w.id).sort();

/** Every device has the work orders `expected` and the cash entries `cash`. */
function expectHolding(devices: TestDevice[], expected: string[], cash: number) {
  for (const d of devices) {
    expect(ids(d.doc), d.name).toEqual(expected);
    expect(d.doc.cashbook, d.name).toHaveLength(cash);
  }
}

async function workshopWithRecords(url: string | (() => string), code: string) {
  const a = testDevice('kasir', url, code);
  const b = testDevice('hp', url, code);
  await a.exchange();
  await b.exchange();
  expect(a.act(sale(a.doc, 'Pak Budi', 'PRT-01', 1, { cash: true })).ok).toBe(true);
  expect(a.act(sale(a.doc, 'Bu Sari', 'PRT-03', 2)).ok).toBe(true);
  await a.exchange();
  expect(b.act(sale(b.doc, 'Pak Joko', 'PRT-01', 1, { cash: true })).ok).toBe(true);
  await b.exchange();
  await a.exchange();
  return { a, b };
}

function changeStoreVersions(name: string, settings: () => { dataDir: string; databaseUrl?: string }) {
  describe(`kept versions of a workshop on the change store: ${name}`, () => {
    const running = suiteService(settings);

    it('brings every record back on every device by restoring the version from before a reset', async () => {
      const code = uniqueCode('restore');
      const { a, b } = await workshopWithRecords(running.url, code);
      const before = ids(a.doc);
      const cash = a.doc.cashbook.length;
      expect(before).toHaveLength(3);
      expectHolding([a, b], before, cash);

      const { services, spareparts } = getInitialSeedData();
      expect(a.act({ kind: 'reset', args: { seed: { services, spareparts } } }).ok).toBe(true);
      await a.exchange();
      const resetAt = a.state.version as number;
      await b.exchange();
      expectHolding([a, b], [], 0);

      const listed = admin(settings(), 'history', code);
      expect(listed.status).toBe(0);
      // The copy devices get now (after the reset) first, and the one from before the reset below it.
      expect(listed.out).toMatch(new RegExp(`^\\*\\s+${resetAt}\\s.*\\s0\\s+0\\s+now$`, 'm'));
      expect(listed.out).toMatch(new RegExp(`^\\s+${resetAt - 1}\\s.*\\s3\\s+${cash}\\s+before reset$`, 'm'));

      const restored = admin(settings(), 'restore', code, String(resetAt - 1));
      expect(restored.status).toBe(0);
      expect(restored.out).toContain(`Restored version ${resetAt - 1} of ${code} as version ${resetAt + 1}`);
      expect(restored.out).toContain(`the copy it replaced is kept as version ${resetAt}`);

      await a.exchange();
      await b.exchange();
      expectHolding([a, b], before, cash);
      expect(ids(await serviceDocument(running.url, code))).toEqual(before);

      // The devices' own listing says the same: the restored copy is the current one, the cleared
      // one is kept, and the app's way back (fetch a version, replace the cloud copy) works too.
      const history = await post(running.url, { code, password: TEST_PASSWORD, action: 'history' });
      const versions = history.versions as { version: number; workOrders: number; kept: string }[];
      expect(versions.slice(0, 3)).toEqual([
        expect.objectContaining({ version: resetAt + 1, workOrders: 3, kept: 'now' }),
        expect.objectContaining({ version: resetAt, workOrders: 0, kept: 'replace' }),
        expect.objectContaining({ version: resetAt - 1, workOrders: 3, kept: 'reset' }),
      ]);
      const cleared = await post(running.url, {
        code,
        password: TEST_PASSWORD,
        action: 'version',
        version: resetAt,
      });
      expect((cleared.data as WorkshopState).workOrders).toEqual([]);
      await b.restore(cleared.data as WorkshopState);
      await a.exchange();
      expectHolding([a, b], [], 0);
      const after = await post(running.url, { code, password: TEST_PASSWORD, action: 'history' });
      expect((after.versions as { version: number; workOrders: number; kept: string }[])[1]).toEqual(
        expect.objectContaining({ version: resetAt + 1, workOrders: 3, kept: 'replace' }),
      );
    }, 60_000);
  });
}

const sqliteSettings = { dataDir: tempDir() };
changeStoreVersions('SQLite', () => sqliteSettings);
const pgUrl = postgresUrl('kept versions of a workshop on PostgreSQL');
if (pgUrl) {
  const pgSettings = { dataDir: tempDir(), databaseUrl: pgUrl };
  changeStoreVersions('PostgreSQL', () => pgSettings);

  describe('a pg_dump of the running service on PostgreSQL', () => {
    it('put back with pg_restore and marked restored, brings every device to the restored copy', async () => {
      // A database of its own: the restore drops and makes again every table of it.
      const name = `korvalen_restore_${randomBytes(4).toString('hex')}`;
      const server = new pg.Client({ connectionString: pgUrl });
      await server.connect();
      await server.query(`CREATE DATABASE ${server.escapeIdentifier(name)}`);
      const db = new URL(pgUrl);
      db.pathname = `/${name}`;
      const settings = { dataDir: tempDir(), databaseUrl: db.href };
      const start = () =>
        startServer({ host: '127.0.0.1', port: 0, distDir: tempDir(), logLevel: 'silent', ...settings });
      const run = (cmd: string, ...args: string[]) => {
        const r = spawnSync(cmd, args, { encoding: 'utf8' });
        expect(r.stderr).toBe('');
        expect(r.status).toBe(0);
      };
      try {
        let service = await start();
        const code = uniqueCode('dump');
        const { a } = await workshopWithRecords(() => service.url, code);
        const records = ids(a.doc);
        const dump = path.join(tempDir(), 'korvalen.dump');
        run('pg_dump', '--format=custom', `--file=${dump}`, db.href);
        expect(a.act(sale(a.doc, 'Sesudah Cadangan', 'PRT-01', 1)).ok).toBe(true);
        await a.exchange();
        await service.close();

        run(
          'pg_restore',
          '--clean',
          '--if-exists',
          '--no-owner',
          '--single-transaction',
          '--exit-on-error',
          `--dbname=${db.href}`,
          dump,
        );
        const out: string[] = [];
        expect(
          await adminCommand(['mark-restored'], settings, { out: (l) => out.push(l), err: () => {} }),
        ).toBe(0);
        expect(out[0]).toMatch(/^Marked 1 workshop in PostgreSQL/);

        service = await start();
        try {
          const c = testDevice('kantor', service.url, code);
          await c.exchange();
          expect(ids(c.doc)).toEqual(records);
          for (const who of ['Pak Dodi', 'Bu Eka']) {
            expect(c.act(sale(c.doc, who, 'PRT-01', 1)).ok).toBe(true);
            await c.exchange();
          }
          await a.exchange();
          const held = await serviceDocument(service.url, code);
          expect(held.workOrders).toHaveLength(records.length + 2);
          expect(ids(a.doc)).toEqual(ids(held));
        } finally {
          await service.close();
        }
      } finally {
        await server.query(`DROP DATABASE IF EXISTS ${server.escapeIdentifier(name)} WITH (FORCE)`);
        await server.end();
      }
    }, 60_000);
  });
}

describe('a backup of the running SQLite service', () => {
  const live = { dataDir: tempDir() };
  const running = suiteService(() => live);

  it('is taken while it runs and a fresh data folder restored from it starts with every record', async () => {
    const code = uniqueCode('backup');
    let url = running.url;
    const { a } = await workshopWithRecords(() => url, code);
    const records = ids(a.doc);
    const out = path.join(tempDir(), 'cadangan.sqlite');

    const backup = admin(live, 'backup', out);
    expect(backup.err).not.toMatch(/Error/);
    expect(backup.status).toBe(0);
    expect(backup.out).toContain(out);
    // Work the backup does not hold: the counter PC stands on a version past it.
    expect(a.act(sale(a.doc, 'Sesudah Cadangan', 'PRT-01', 1)).ok).toBe(true);
    await a.exchange();
    // Never over an earlier file; not while the service runs on the database; not a file of another
    // kind, nor another program's database, nor one that is not there.
    const refusal = async (settings: { dataDir: string }, ...args: string[]) => {
      const err: string[] = [];
      const code = await adminCommand(args, settings, { out: () => {}, err: (l) => err.push(l) });
      return { code, err: err.join('\n') };
    };
    expect(await refusal(live, 'backup', out)).toEqual({
      code: 1,
      err: `${out} exists already; give a new file name.`,
    });
    expect(await refusal(live, 'restore-file', out)).toMatchObject({
      code: 1,
      err: expect.stringMatching(/in use/),
    });
    const other = path.join(tempDir(), 'lain.sqlite');
    const foreign = new Database(other);
    foreign.exec('CREATE TABLE notes (body TEXT)');
    foreign.close();
    const text = path.join(tempDir(), 'catatan.txt');
    writeFileSync(text, 'bukan database');
    const fresh = { dataDir: tempDir() };
    for (const [file, why] of [
      [other, 'is not a database of this sync service'],
      [text, 'is not an SQLite database'],
      [path.join(tempDir(), 'tidak-ada.sqlite'), 'There is no file'],
    ]) {
      expect(await refusal(fresh, 'restore-file', file)).toMatchObject({
        code: 1,
        err: expect.stringContaining(why),
      });
    }
    expect(readdirSync(fresh.dataDir)).toEqual([]);

    // Into a folder with a database of a stopped service too: that one is moved aside, not lost.
    expect(await refusal(fresh, 'restore-file', out)).toEqual({ code: 0, err: '' });
    const restored = admin(fresh, 'restore-file', out);
    expect(restored.status).toBe(0);
    const aside = readdirSync(fresh.dataDir).filter((f) => f.startsWith(`${SQLITE_FILE}.replaced-`));
    expect(aside).toHaveLength(1);
    expect(restored.out).toContain(path.join(fresh.dataDir, aside[0]));
    const started = await startServer({
      host: '127.0.0.1',
      port: 0,
      distDir: tempDir(),
      logLevel: 'silent',
      ...fresh,
    });
    try {
      url = started.url;
      const c = testDevice('kantor', started.url, code);
      await c.exchange();
      expect(ids(c.doc)).toEqual(records);
      // The restored workshop moves on past the counter PC's version before it syncs again: it
      // still takes the restored copy whole, with what came after it, not only the changes past
      // the version it holds.
      for (const who of ['Pak Dodi', 'Bu Eka']) {
        expect(c.act(sale(c.doc, who, 'PRT-01', 1)).ok).toBe(true);
        await c.exchange();
      }
      await a.exchange();
      const held = await serviceDocument(started.url, code);
      expect(held.workOrders).toHaveLength(records.length + 2);
      expect(ids(a.doc)).toEqual(ids(held));
    } finally {
      await started.close();
    }
  }, 60_000);
});
