// Operation ids and device ids as a hostile device of the same workshop would use them: an operation
// is known by its device and its id, and a device id is bound to the device token that first used it.
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Operation } from '../src/domain/operations';
import { DEVICE_TOKEN_HEADER } from '../src/domain/protocol';
import { sale, seedDoc, serviceDocument, TEST_PASSWORD, testDevice } from './devices.testing';
import { DEVICE_TOKEN_RENEW_MS } from './deviceToken';
import { postgresUrl, suiteService, tempDir, uniqueCode } from './fixtures.testing';
import { harness } from './harness.testing';
import { type ServerSettings, startServer } from './main';
import { type ChangeTx, changeStore, DeviceClaimedError } from './store/changeStore';
import { memoryChangeBackend } from './store/changesMemory';
import { SQLITE_FILE } from './store/sqlite';

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

async function call(url: string, body: Record<string, unknown>, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers[DEVICE_TOKEN_HEADER] = token;
  const r = await fetch(`${url}/api/sync`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** A device's way to the service as the page's: it keeps the token it is given and sends it along. */
function withToken() {
  const kept: { token?: string } = {};
  const send = async (url: string, body: Record<string, unknown>) => {
    const a = await call(url, body, kept.token);
    if (typeof a.json.deviceToken === 'string') kept.token = a.json.deviceToken;
    if (a.status !== 200) throw new Error(`HTTP ${a.status}: ${a.json.error}`);
    return a.json;
  };
  return { send, kept };
}

const changes = (code: string, device: string, since: number, ops: unknown[]) => ({
  code,
  password: TEST_PASSWORD,
  action: 'changes',
  device,
  since,
  ops,
});

const packed = (doc: unknown) => gzipSync(JSON.stringify(doc)).toString('base64');

const customers = async (url: string, code: string) =>
  (await serviceDocument(url, code)).workOrders.map((w) => w.customerName).sort();

function deviceIds(name: string, settings: () => Partial<ServerSettings>) {
  describe(`operation and device ids (${name})`, () => {
    const running = suiteService(() => ({ registrationsPerHour: 1000, ...settings() }));

    it("a decoy under another device's next operation id is an operation of its own", async () => {
      const code = uniqueCode('decoy');
      // The victim numbers its operations predictably, as devices of older builds do: korban-1, korban-2, …
      const victim = testDevice('korban', running.url, code);
      await victim.exchange();
      victim.act(sale(victim.doc, 'Pertama', 'PRT-01', 1));
      await victim.exchange();
      // Another device of the workshop reads the feed and sends a work order under the victim's next id.
      const decoy = {
        ...sale(victim.doc, 'Palsu', 'PRT-01', 1),
        id: 'korban-2',
        at: Date.now(),
      } as Operation;
      const sent = await call(running.url, changes(code, 'jahat', victim.state.version ?? 0, [decoy]));
      expect(sent.status).toBe(200);
      expect(victim.act(sale(victim.doc, 'Asli', 'PRT-01', 1)).ok).toBe(true);
      expect(victim.pending.map((o) => o.id)).toEqual(['korban-2']);
      await victim.exchange();
      expect(victim.pending).toEqual([]);
      expect(victim.refusals).toEqual([]);
      expect(await customers(running.url, code)).toEqual(['Asli', 'Palsu', 'Pertama']);
      expect(victim.doc.workOrders.map((w) => w.customerName).sort()).toEqual(['Asli', 'Palsu', 'Pertama']);
      const late = testDevice('baru', running.url, code);
      await late.exchange();
      expect(late.doc.workOrders.map((w) => w.customerName).sort()).toEqual(['Asli', 'Palsu', 'Pertama']);
      // The decoy re-sent by its own device is still applied once.
      await call(running.url, changes(code, 'jahat', 0, [decoy]));
      expect(await customers(running.url, code)).toEqual(['Asli', 'Palsu', 'Pertama']);
    });

    it('a device id answers only to the device token that first used it', async () => {
      const code = uniqueCode('claim');
      const way = withToken();
      const victim = testDevice('korban', running.url, code, 0, { send: way.send });
      await victim.exchange(); // given a token
      victim.act(sale(victim.doc, 'Pertama', 'PRT-01', 1));
      await victim.exchange(); // the token used: the device id is bound to it
      const since = victim.state.version ?? 0;
      const decoy = {
        ...sale(victim.doc, 'Palsu', 'PRT-01', 1),
        id: 'korban-2',
        at: Date.now(),
      } as Operation;
      // Another device of the workshop, with the password and a token of its own.
      const other = await call(running.url, changes(code, 'jahat', since, []));
      const otherToken = other.json.deviceToken as string;
      expect(otherToken).toEqual(expect.any(String));
      for (const token of [undefined, otherToken]) {
        for (const ops of [[decoy], []]) {
          const a = await call(running.url, changes(code, 'korban', since, ops), token);
          expect(a.status).toBe(403);
          expect(a.json.reason).toBe('device-claimed');
          expect(a.json.error).toMatch(/Identitas perangkat ini terikat/);
        }
      }
      const replace = await call(
        running.url,
        { code, password: TEST_PASSWORD, action: 'replace', device: 'korban', gz: packed(seedDoc()) },
        otherToken,
      );
      expect(replace.status).toBe(403);
      expect(victim.act(sale(victim.doc, 'Asli', 'PRT-01', 1)).ok).toBe(true);
      await victim.exchange();
      expect(victim.pending).toEqual([]);
      expect(await customers(running.url, code)).toEqual(['Asli', 'Pertama']);
      // The other device's own id is bound to its own token in turn.
      expect((await call(running.url, changes(code, 'jahat', 0, []), otherToken)).status).toBe(200);
      expect((await call(running.url, changes(code, 'jahat', 0, []))).status).toBe(403);
    });
  });
}

describe('a bound device whose token grows old', () => {
  it('is given a renewed token of the same key, and stays its own device with it', async () => {
    const h = harness();
    const code = uniqueCode('renew');
    const body = (device: string, ops: unknown[] = []) => changes(code, device, -1, ops);
    const created = await h.sync({
      code,
      password: TEST_PASSWORD,
      action: 'replace',
      device: 'korban',
      gz: packed(seedDoc()),
    });
    const first = ((await created.json()) as { deviceToken: string }).deviceToken;
    const header = (t: string) => ({ headers: { [DEVICE_TOKEN_HEADER]: t } });
    expect((await h.sync(body('korban'), header(first))).status).toBe(200);
    h.advance(DEVICE_TOKEN_RENEW_MS + 1);
    const renewing = (await (await h.sync(body('korban'), header(first))).json()) as { deviceToken: string };
    expect(renewing.deviceToken).not.toBe(first);
    expect((await h.sync(body('korban'), header(renewing.deviceToken))).status).toBe(200);
    expect((await h.sync(body('korban'))).status).toBe(403);
  });
});

deviceIds('SQLite', () => ({}));
const pgUrl = postgresUrl('operation and device ids on PostgreSQL');
if (pgUrl) deviceIds('PostgreSQL', () => ({ databaseUrl: pgUrl }));

describe('a database from before operations were known per device', () => {
  it('takes an outbox re-sent with its old ids once, and binds its devices at their first token', async () => {
    const dataDir = tempDir();
    const start = () =>
      startServer({ host: '127.0.0.1', port: 0, distDir: tempDir(), dataDir, logLevel: 'silent' });
    const code = uniqueCode('older');
    let s = await start();
    const device = testDevice('lama', s.url, code);
    await device.exchange();
    device.act(sale(device.doc, 'Sebelum', 'PRT-01', 1));
    const outbox = device.pending.slice();
    await device.exchange();
    await s.close();
    // The schema as the build before this one left it.
    const db = new Database(path.join(dataDir, SQLITE_FILE));
    db.exec(`DROP INDEX operations_by_device_id;
      CREATE UNIQUE INDEX operations_by_id ON operations (code, op_id);
      ALTER TABLE devices DROP COLUMN token_key;
      DELETE FROM schema_migrations WHERE id = '005_device_operations';`);
    db.close();
    s = await start();
    try {
      // Its answer was lost: the device sends the same outbox again, now with a token it was given.
      const first = await call(s.url, changes(code, 'lama', 0, outbox));
      expect(first.status).toBe(200);
      expect(first.json.results).toEqual([{ id: outbox[0].id, v: expect.any(Number), ok: true }]);
      const token = first.json.deviceToken as string;
      expect((await call(s.url, changes(code, 'lama', 0, outbox), token)).status).toBe(200);
      expect(await customers(s.url, code)).toEqual(['Sebelum']);
      expect((await call(s.url, changes(code, 'lama', 0, []))).status).toBe(403);
    } finally {
      await s.close();
    }
  });
});

describe('a request refused for the device id it names', () => {
  it('leaves the document in memory as it was: refused requests cannot make the service read the workshop again', async () => {
    const backend = memoryChangeBackend();
    let reads = 0;
    const counting = (tx: ChangeTx): ChangeTx => ({
      ...tx,
      records: (c) => {
        reads += 1;
        return tx.records(c);
      },
    });
    const store = changeStore({
      ...backend,
      transaction: (c, fn) => backend.transaction(c, (tx) => fn(counting(tx))),
      read: (c, fn) => backend.read(c, (tx) => fn(counting(tx))),
    });
    const code = 'bengkel-uji';
    const doc = seedDoc();
    await store.replace(code, 'korban', doc, 'kunci-korban');
    const op = (n: number) =>
      ({ ...sale(doc, `Pelanggan ${n}`, 'PRT-01', 1), id: `op-${n}`, at: n }) as Operation;
    const first = await store.exchange(code, 'korban', 1, [op(1)], 'kunci-korban');
    const readsBefore = reads;
    for (const key of [null, 'kunci-lain']) {
      await expect(store.exchange(code, 'korban', first.version, [op(2)], key)).rejects.toBeInstanceOf(
        DeviceClaimedError,
      );
    }
    const after = await store.exchange(code, 'korban', first.version, [op(3)], 'kunci-korban');
    expect(after.results).toEqual([expect.objectContaining({ id: 'op-3', v: first.version + 1, ok: true })]);
    expect(reads).toBe(readsBefore);
    await store.close();
  });
});
