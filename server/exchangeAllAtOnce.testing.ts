// Devices of two workshops exchanging all at once with a service reached at one of several addresses
// (picked at random per exchange, as a load balancer would): every device must end with the same
// document as the service, and nothing any device made may be lost. The two-process suite runs it on
// two services on one PostgreSQL database, processes.test.ts on one service with several serving
// processes on SQLite.
import { expect } from 'vitest';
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
import { uniqueCode } from './fixtures.testing';

const TRACKED = 'PRT-05';
const ROUNDS = 12;

export async function exchangeAllAtOnce(urls: string[]): Promise<void> {
  const r = seededRandom(16_2026);
  // Each exchange goes to an address picked at random, as a load balancer would.
  const either = () => urls[Math.floor(r() * urls.length)];
  const workshops = [uniqueCode('twoproc'), uniqueCode('twoproc')].map((code) => ({
    code,
    devices: ['kasir', 'hp', 'laptop', 'kantor'].map((n) => testDevice(`${n}`, either, code)),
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
    // Every device of both workshops at once, each to either process.
    await Promise.all(workshops.flatMap((w) => w.devices.map((d) => d.exchange())));
  }
  for (let round = 0; round < 2; round++)
    for (const w of workshops) for (const d of w.devices) await d.exchange();

  for (const w of workshops) {
    // Asked at once of every address twice over (so of several processes behind one address).
    const [one, ...others] = await Promise.all([...urls, ...urls].map((u) => serviceDocument(u, w.code)));
    for (const other of others) expect(comparable(other)).toEqual(comparable(one));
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
