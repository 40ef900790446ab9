// Operation ids and device ids as a hostile device of the same workshop would use them: an operation
// is known by its device and its id, and a device id is bound to the device token that first used it.
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Operation, OperationRequest } from '../src/domain/operations';
import { DEVICE_TOKEN_HEADER } from '../src/domain/protocol';
import type { WorkshopState } from '../src/model/types';
import { newOperationId } from '../src/platform/operationIds';
import {
  comparable,
  post,
  STAMP,
  sale,
  seedDoc,
  serviceDocument,
  TEST_PASSWORD,
  testDevice,
} from './devices.testing';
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

type Send = (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** `send` whose next `lose` answers to a push are lost on their way back: the service handled them. */
function losing(send: Send) {
  const way = {
    lose: 0,
    send: async (url: string, body: Record<string, unknown>) => {
      const a = await send(url, body);
      if (way.lose > 0 && body.action === 'changes' && (body.ops as unknown[]).length > 0) {
        way.lose -= 1;
        throw new Error('the answer was lost');
      }
      return a;
    },
  };
  return way;
}

const cashOut = (amount: number, description: string) =>
  ({
    kind: 'manualCash',
    args: {
      input: { type: 'OUT', category: 'Biaya Operasional & Utilitas', amount, method: 'Tunai', description },
      stamp: STAMP,
    },
  }) as OperationRequest;

/** A device of this build: its operation ids are random, unless `reused` names the next ones. */
const randomIds =
  (reused: string[] = []) =>
  () =>
    reused.shift() ?? newOperationId();

/**
 * A device that takes a new device id (its token went when it disconnected, or the service said its
 * id is bound to another token) re-sends its outbox under the new id: an operation whose answer was
 * lost just before is applied once.
 */
function newDeviceIdCases(name: string, service: () => { url: string; send: Send }) {
  describe(`a device that takes a new device id (${name})`, () => {
    const held = async (code: string) => {
      const { url, send } = service();
      const snap = await send(url, { code, password: TEST_PASSWORD, action: 'snapshot', device: 'pengamat' });
      return snap.data as WorkshopState;
    };
    const names = async (code: string) => (await held(code)).workOrders.map((w) => w.customerName).sort();
    it.each([
      { why: 'disconnected and connected again', joins: true, madeAfter: true, lostAfter: 0 },
      { why: 'refused device-claimed', joins: false, madeAfter: true, lostAfter: 0 },
      {
        why: 'refused device-claimed, the next answer lost too',
        joins: false,
        madeAfter: false,
        lostAfter: 1,
      },
      { why: 'disconnected, the next answer lost too', joins: true, madeAfter: false, lostAfter: 1 },
    ])('applies an operation whose answer was lost once: $why', async ({ joins, madeAfter, lostAfter }) => {
      const { url, send } = service();
      const code = uniqueCode('newid');
      const way = losing(send);
      const tablet = testDevice('tablet-lama', url, code, 0, { send: way.send, operationId: randomIds() });
      await tablet.exchange();
      tablet.act(sale(tablet.doc, 'Budi', 'PRT-01', 1));
      tablet.act(cashOut(450_000, 'Listrik'));
      way.lose = 1;
      await expect(tablet.exchange()).rejects.toThrow('the answer was lost');
      expect(tablet.pending).toHaveLength(2);
      // The same device under a new id: joining afresh after a reconnect, or going on where it stood.
      tablet.name = 'tablet-baru';
      if (joins) tablet.state = { version: null, series: '' };
      if (madeAfter) tablet.act(sale(tablet.doc, 'Citra', 'PRT-01', 1));
      way.lose = lostAfter;
      if (lostAfter > 0) await expect(tablet.exchange()).rejects.toThrow('the answer was lost');
      await tablet.exchange();
      expect(tablet.pending).toEqual([]);
      expect(tablet.refusals).toEqual([]);
      const now = await held(code);
      expect(now.workOrders.map((w) => w.customerName).sort()).toEqual(
        madeAfter ? ['Budi', 'Citra'] : ['Budi'],
      );
      expect(now.cashbook.filter((c) => c.description === 'Listrik')).toHaveLength(1);
      expect(comparable(tablet.doc)).toEqual(comparable(now));
      const late = testDevice('kasir', url, code, 0, { send });
      await late.exchange();
      expect(comparable(late.doc)).toEqual(comparable(now));
    });

    it("a device that reuses another device's random operation id it read in the feed harms only itself", async () => {
      const { url, send } = service();
      const code = uniqueCode('reuse');
      const way = losing(send);
      const victim = testDevice('korban', url, code, 0, { send: way.send, operationId: randomIds() });
      await victim.exchange();
      victim.act(sale(victim.doc, 'Asli', 'PRT-01', 1));
      await victim.exchange();
      const seen: string[] = [];
      const hostile = testDevice('jahat', url, code, 0, { send, operationId: randomIds(seen) });
      await hostile.exchange();
      expect(hostile.doc.workOrders.map((w) => w.id)).toHaveLength(1);
      seen.push(victim.made[0].id);
      hostile.act(sale(hostile.doc, 'Palsu', 'PRT-01', 1));
      await hostile.exchange();
      expect(hostile.pending).toEqual([]);
      expect(await names(code)).toEqual(['Asli']);
      // The victim is untouched: its own operations, re-sent after a lost answer, are still its own.
      victim.act(sale(victim.doc, 'Kedua', 'PRT-01', 1));
      way.lose = 1;
      await expect(victim.exchange()).rejects.toThrow('the answer was lost');
      await victim.exchange();
      expect(victim.pending).toEqual([]);
      expect(victim.refusals).toEqual([]);
      const now = await held(code);
      expect(now.workOrders.map((w) => w.customerName).sort()).toEqual(['Asli', 'Kedua']);
      expect(comparable(victim.doc)).toEqual(comparable(now));
      const late = testDevice('kasir', url, code, 0, { send });
      await late.exchange();
      expect(comparable(late.doc)).toEqual(comparable(now));
    });
  });
}

function deviceIds(name: string, settings: () => Partial<ServerSettings>) {
  describe(`operation and device ids (${name})`, () => {
    const running = suiteService(() => ({ registrationsPerHour: 1000, ...settings() }));
    newDeviceIdCases(name, () => ({ url: running.url, send: post }));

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

{
  // The service on its in-memory change store, as the app's harness runs it.
  const h = harness({ limits: { registrations: 1000 } });
  newDeviceIdCases('in memory', () => ({
    url: '',
    send: async (_url, body) => {
      const r = await h.sync(body);
      const json = (await r.json()) as Record<string, unknown>;
      if (r.status !== 200) throw new Error(`HTTP ${r.status}: ${json.error}`);
      return json;
    },
  }));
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
    db.exec(`DROP INDEX operations_by_id_device;
      CREATE UNIQUE INDEX operations_by_id ON operations (code, op_id);
      ALTER TABLE devices DROP COLUMN token_key;
      DELETE FROM schema_migrations WHERE id IN ('005_device_operations');`);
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
