// A device of an older build, which only pulls and pushes the whole document, on a workshop whose
// other devices sync by changes. Its push can no longer erase anyone's work: what the service holds
// and the push lacks is kept (records matched by what they are, not by their number), and the push
// is answered as a conflict with the merged copy, which such a device takes whole.
import { describe, expect, it } from 'vitest';
import { applyOperation, type Operation } from '../src/domain/operations';
import type { WorkshopState } from '../src/model/types';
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
import { postgresUrl, suiteService, uniqueCode } from './fixtures.testing';

/** A change made on the older device: applied to its document, nothing kept of it but the result. */
function olderDeviceMakes(doc: WorkshopState, op: Omit<Operation, 'id' | 'at'>): void {
  const r = applyOperation(doc, { ...op, id: `old-${Math.random()}`, at: Date.now() } as Operation);
  if (!r.ok) throw new Error(`the older device could not make ${op.kind}`);
}

const customers = (doc: WorkshopState) => doc.workOrders.map((w) => [w.id, w.customerName]);

function olderBuild(name: string, settings: () => { databaseUrl?: string }) {
  describe(`a whole-document push from an older build: ${name}`, () => {
    const running = suiteService(() => ({ registrationsPerHour: 1000, ...settings() }));

    it('keeps what the push lacks, adds what it brings, and answers a conflict with the merged copy', async () => {
      const code = uniqueCode('older');
      const a = testDevice('kasir', running.url, code);
      const b = testDevice('hp', running.url, code);
      await a.exchange();
      await b.exchange();

      // The older device took the cloud copy while it held only the seed, then worked on its own.
      const pulled = await post(running.url, { code, password: TEST_PASSWORD, action: 'pull' });
      expect(pulled.exists).toBe(true);
      const older = pulled.data as WorkshopState;

      // Meanwhile the devices of this build post work: WO-261101 on the counter PC, its series on the phone.
      expect(a.act(sale(a.doc, 'Pelanggan Kasir', 'PRT-01', 2, { cash: true })).ok).toBe(true);
      expect(
        a.act({ kind: 'manualCash', args: { input: cash('Listrik kasir', 50_000), stamp: STAMP } }).ok,
      ).toBe(true);
      await a.exchange();
      expect(b.act(sale(b.doc, 'Pelanggan HP', 'PRT-01', 1)).ok).toBe(true);
      await b.exchange();
      const held = await serviceDocument(running.url, code);
      expect(customers(held)).toEqual([
        ['WO-261101', 'Pelanggan Kasir'],
        ['WO-261101-B', 'Pelanggan HP'],
      ]);

      // The older device numbers from its own list: its job also gets WO-261101, its entry CSH-001.
      olderDeviceMakes(older, sale(older, 'Pelanggan Lama', 'PRT-01', 3, { cash: true }));
      olderDeviceMakes(older, {
        kind: 'manualCash',
        args: { input: cash('Air lama', 20_000), stamp: STAMP },
      });
      expect(customers(older)).toEqual([['WO-261101', 'Pelanggan Lama']]);
      // Its clock runs minutes fast: under the newer-stamp rule its copy would have won outright.
      const pushed = await post(running.url, {
        code,
        password: TEST_PASSWORD,
        action: 'push',
        data: older,
        updatedAt: Date.now() + 3 * 60_000,
      });

      expect(pushed.conflict).toBe(true);
      const merged = pushed.data as WorkshopState;
      // Every record the service held is there as it was, numbers unchanged; the older job is kept
      // under the next free number, and its cash entry follows it.
      expect(customers(merged)).toEqual([
        ['WO-261101', 'Pelanggan Kasir'],
        ['WO-261101-B', 'Pelanggan HP'],
        ['WO-261102', 'Pelanggan Lama'],
      ]);
      for (const w of held.workOrders) expect(merged.workOrders).toContainEqual(w);
      for (const c of held.cashbook) expect(merged.cashbook).toContainEqual(c);
      expect(merged.cashbook.map((c) => c.description)).toEqual(
        expect.arrayContaining(['Listrik kasir', 'Air lama']),
      );
      const oldSale = merged.cashbook.filter((c) => c.refId === 'WO-261102');
      expect(oldSale).toHaveLength(1);
      expect(new Set(merged.cashbook.map((c) => c.id)).size).toBe(merged.cashbook.length);
      // Every sale took its parts: 2 + 1 + 3 of PRT-01.
      const stockOf = (d: WorkshopState) => d.spareparts.find((p) => p.id === 'PRT-01')?.stock;
      expect(stockOf(merged)).toBe((stockOf(seedDoc()) ?? 0) - 6);
      // What the older device gets is what the service now holds; the devices of this build take
      // the merge as a change and end equal to it.
      expect(comparable(await serviceDocument(running.url, code))).toEqual(comparable(merged));
      for (const d of [a, b]) {
        await d.exchange();
        expect(comparable(d.doc), d.name).toEqual(comparable(merged));
      }

      // The older device took the merged copy whole and adds one entry: the records it sends again
      // are matched and not added twice; the new one is added, and the device is sent the copy again
      // (a record it added may get another number there).
      const next = structuredClone(merged);
      olderDeviceMakes(next, {
        kind: 'manualCash',
        args: { input: cash('Parkir lama', 5_000), stamp: STAMP },
      });
      const again = await post(running.url, {
        code,
        password: TEST_PASSWORD,
        action: 'push',
        data: next,
        updatedAt: Date.now() + 4 * 60_000,
      });
      const after = await serviceDocument(running.url, code);
      expect(after.workOrders).toHaveLength(3);
      expect(after.cashbook).toHaveLength(merged.cashbook.length + 1);
      expect(after.cashbook.at(-1)?.description).toBe('Parkir lama');
      expect(comparable(again.data as WorkshopState)).toEqual(comparable(after));

      // A push of exactly what the service holds lacks nothing and brings nothing: plainly stored.
      const same = await post(running.url, {
        code,
        password: TEST_PASSWORD,
        action: 'push',
        data: again.data,
        updatedAt: Date.now() + 5 * 60_000,
      });
      expect(same.conflict).toBe(false);
      expect(comparable(await serviceDocument(running.url, code))).toEqual(comparable(after));
    });

    it('merges a push too large to read on the event loop (read in a parser thread) as a small one', async () => {
      const code = uniqueCode('older-besar');
      const a = testDevice('kasir', running.url, code);
      await a.exchange();
      const pulled = await post(running.url, { code, password: TEST_PASSWORD, action: 'pull' });
      const older = pulled.data as WorkshopState;
      expect(a.act(sale(a.doc, 'Pelanggan Kasir', 'PRT-01', 1, { cash: true })).ok).toBe(true);
      await a.exchange();
      // Past the size from which bodies are read in a parser thread (1 MiB).
      for (let i = 0; i < 3000; i++) {
        olderDeviceMakes(older, {
          kind: 'manualCash',
          args: { input: cash(`Massal ${i} ${'x'.repeat(300)}`, 1_000 + i), stamp: STAMP },
        });
      }
      expect(JSON.stringify(older).length).toBeGreaterThan(1024 * 1024);
      const pushed = await post(running.url, {
        code,
        password: TEST_PASSWORD,
        action: 'push',
        data: older,
        updatedAt: Date.now(),
      });
      expect(pushed.conflict).toBe(true);
      const held = await serviceDocument(running.url, code);
      expect(customers(held)).toEqual([['WO-261101', 'Pelanggan Kasir']]);
      const massal = held.cashbook.filter((c) => c.description.startsWith('Massal '));
      expect(massal.map((c) => c.amount)).toEqual(Array.from({ length: 3000 }, (_, i) => 1_000 + i));
      await a.exchange();
      expect(comparable(a.doc)).toEqual(comparable(held));
    });
  });
}

function cash(description: string, amount: number) {
  return {
    type: 'OUT' as const,
    category: 'Biaya Operasional & Utilitas',
    amount,
    method: 'Tunai',
    description,
  };
}

olderBuild('SQLite', () => ({}));
const pgUrl = postgresUrl('older-build pushes on PostgreSQL');
if (pgUrl) olderBuild('PostgreSQL', () => ({ databaseUrl: pgUrl }));
