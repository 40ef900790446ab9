// Two and four service processes on one PostgreSQL database, as behind a load balancer: the devices
// of two workshops exchange with any process, all at once. The changes of one workshop are applied one
// at a time whichever process takes them (an advisory lock per workshop), so at the end every
// device holds the same document as both processes, and nothing any device made is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkshopState } from '../src/model/types';
import { seededRandom } from '../src/platform/seededRandom';
import {
  comparable,
  STAMP,
  sale,
  seedDoc,
  serviceDocument,
  type TestDevice,
  testDevice,
} from './devices.testing';
import { postgresUrl, tempDir, uniqueCode } from './fixtures.testing';
import { killHard, type RunningService, startService } from './reliability/service';

const TRACKED = 'PRT-05';
const ROUNDS = 12;

const pgUrl = postgresUrl('several service processes on one PostgreSQL');
for (const processes of pgUrl ? [2, 4] : []) {
  describe(`${processes} service processes on one PostgreSQL database`, () => {
    let services: RunningService[] = [];
    beforeAll(async () => {
      const dist = tempDir();
      services = await Promise.all(
        Array.from({ length: processes }, () =>
          startService({ dataDir: tempDir(), distDir: dist, databaseUrl: pgUrl }),
        ),
      );
    }, 60_000);
    afterAll(async () => {
      await Promise.all(services.map(killHard));
    });

    it('devices exchanging with any process, all at once, end equal and lose nothing', async () => {
      const r = seededRandom(16_2026);
      const urls = services.map((s) => s.url);
      // Each exchange goes to a process picked at random, as a load balancer would.
      const any = () => urls[Math.floor(r() * urls.length)];
      const workshops = [uniqueCode('twoproc'), uniqueCode('twoproc')].map((code) => ({
        code,
        devices: ['kasir', 'hp', 'laptop', 'kantor'].map((n) => testDevice(`${n}`, any, code)),
      }));
      for (const w of workshops) {
        await w.devices[0].exchange();
        await Promise.all(w.devices.slice(1).map((d) => d.exchange()));
        expect(w.devices.map((d) => d.state.series).sort()).toEqual(['', 'B', 'C', 'D']);
      }

      let n = 0;
      const act = (d: TestDevice) => {
        const roll = r();
        const ok =
          roll < 0.5
            ? d.act(sale(d.doc, `Pelanggan ${++n}`, TRACKED, 1 + Math.floor(r() * 2), { cash: r() < 0.5 })).ok
            : roll < 0.8
              ? d.act({
                  kind: 'manualCash',
                  args: {
                    input: {
                      type: 'OUT',
                      category: 'Biaya Operasional & Utilitas',
                      amount: 1000 + Math.floor(r() * 9000),
                      method: 'Tunai',
                      description: `Biaya ${++n}`,
                    },
                    stamp: STAMP,
                  },
                }).ok
              : d.act({
                  kind: 'restock',
                  args: {
                    input: { partId: TRACKED, qty: 3, hpp: 30_000, supplier: 'Toko', method: 'Tunai' },
                    stamp: STAMP,
                  },
                }).ok;
        expect(ok).toBe(true);
      };
      for (let round = 0; round < ROUNDS; round++) {
        for (const w of workshops)
          for (const d of w.devices) for (let k = 1 + Math.floor(r() * 3); k > 0; k--) act(d);
        // Every device of both workshops at once, each to any process.
        await Promise.all(workshops.flatMap((w) => w.devices.map((d) => d.exchange())));
      }
      for (let round = 0; round < 2; round++)
        for (const w of workshops) for (const d of w.devices) await d.exchange();

      for (const w of workshops) {
        const [one, ...others] = await Promise.all(urls.map((u) => serviceDocument(u, w.code)));
        for (const o of others) expect(comparable(o)).toEqual(comparable(one));
        for (const d of w.devices) {
          expect(d.pending, d.name).toEqual([]);
          expect(d.refusals, d.name).toEqual([]);
          expect(comparable(d.doc), d.name).toEqual(comparable(one));
        }
        // Nothing lost: every work order and cash entry any device made is there once, no number twice.
        const made = w.devices.flatMap((d) => d.made);
        const customers = made
          .filter((o) => o.kind === 'postWorkOrder')
          .map((o) => (o.args as { input: { form: { customer: string } } }).input.form.customer);
        expect(one.workOrders.map((x) => x.customerName).sort()).toEqual(customers.sort());
        const expenses = made
          .filter((o) => o.kind === 'manualCash')
          .map((o) => (o.args as { input: { description: string } }).input.description);
        const booked = one.cashbook.map((c) => c.description).filter((t) => t.startsWith('Biaya '));
        expect(booked.sort()).toEqual(expenses.sort());
        for (const list of ['workOrders', 'cashbook', 'payables'] as const) {
          const ids = (one[list] as { id: string }[]).map((x) => x.id);
          expect(new Set(ids).size, list).toBe(ids.length);
        }
        // Stock as if one device had made every sale and restock.
        expect(stockOf(one)).toBe(
          stockOf(seedDoc()) - soldOf(made) + 3 * made.filter((o) => o.kind === 'restock').length,
        );
      }
    }, 120_000);
  });
}

function stockOf(doc: WorkshopState): number {
  return doc.spareparts.find((p) => p.id === TRACKED)?.stock ?? Number.NaN;
}

function soldOf(made: TestDevice['made']): number {
  let sold = 0;
  for (const o of made) {
    if (o.kind !== 'postWorkOrder') continue;
    for (const line of (o.args as unknown as { input: { cart: { id: string; qty: number }[] } }).input.cart)
      if (line.id === TRACKED) sold += line.qty;
  }
  return sold;
}
