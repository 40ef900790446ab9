// The merge rules of the change exchange as cases: a few devices of one workshop make changes apart,
// then exchange in a given order (the order the service sees), against the real service on SQLite.
// Each case names the document it must end with; afterwards every device holds the service's copy.
import { describe, expect, it } from 'vitest';
import type { OperationRequest } from '../src/domain/operations';
import { lowStockParts } from '../src/domain/stock';
import { getInitialSeedData } from '../src/model/seed';
import type { Mechanic, WorkshopState } from '../src/model/types';
import { comparable, STAMP, sale, serviceDocument, type TestDevice, testDevice } from './devices.testing';
import { suiteService, uniqueCode } from './fixtures.testing';

/** The catalogs a reset puts back, as the reset dialog sends them. */
function seedCatalogs() {
  const { services, spareparts } = getInitialSeedData();
  return { services, spareparts };
}

type Make = (doc: WorkshopState) => OperationRequest;
/** A device makes a change (nothing is sent), or exchanges with the service. */
type Step = [device: string, make: Make | 'sync'];

interface Expected {
  /** [number, customer] of every work order, in the document's order. */
  workOrders?: [string, string][];
  stock?: Record<string, number>;
  /** Parts that must be in the low-stock list. */
  lowStock?: string[];
  /** Kinds of operation the service refused, per device (devices not named: none). */
  refused?: Record<string, string[]>;
  /** Amounts of the cash entries booked for a record (by its reference), in order. */
  cashFor?: Record<string, number[]>;
  mechanic?: { name: string; is: Partial<Mechanic> | 'absent' };
  /** Work orders by number and their payment status. */
  paid?: Record<string, string>;
  payables?: Record<string, string>;
  /** The units each part's stock count adjustments booked, in order. */
  adjustments?: Record<string, number[]>;
  /** How many reminders were kept. */
  reminders?: number;
  /** The summaries of the activity notes kept, in the document's order (the service's). */
  notes?: string[];
}

interface Case {
  name: string;
  devices: string[];
  /** Made on the first device and taken by every device before the script runs. */
  before?: Make[];
  script: Step[];
  expected: Expected;
}

const SEED_STOCK = Object.fromEntries(getInitialSeedData().spareparts.map((p) => [p.id, p.stock]));
/** The commission of one work order made by `sale` (the first service: 75,000 at 20 %). */
const COMMISSION = 15_000;

const settle =
  (workOrderId: string): Make =>
  () => ({ kind: 'settleReceivable', args: { workOrderId, stamp: STAMP } });
const settlePayable: Make = (doc) => ({
  kind: 'settlePayable',
  args: { payableId: doc.payables[0].id, stamp: STAMP },
});
/** A payout of what the device shows as unpaid, as the payout dialog confirms it. */
const payOut: Make = (doc) => ({
  kind: 'payCommission',
  args: {
    mechanicId: 'MEK-01',
    stamp: STAMP,
    amount: doc.mechanics.find((m) => m.id === 'MEK-01')?.unpaidCommission ?? 0,
  },
});
const reset: Make = () => ({ kind: 'reset', args: { seed: seedCatalogs() } });
const cancel =
  (workOrderId: string): Make =>
  () => ({ kind: 'voidWorkOrder', args: { workOrderId, reason: 'salah input', stamp: STAMP } });
const expense: Make = () => ({
  kind: 'manualCash',
  args: {
    input: {
      type: 'OUT',
      category: 'Biaya Operasional & Utilitas',
      amount: 45_000,
      method: 'Tunai',
      description: 'Galon',
    },
    stamp: STAMP,
  },
});
const correct: Make = (doc) => ({
  kind: 'reverseCashEntry',
  args: {
    entryId: doc.cashbook.find((e) => e.refId.startsWith('OPX-'))?.id ?? 'none',
    reason: 'salah',
    stamp: STAMP,
  },
});
const sell =
  (customer: string, partId = 'PRT-01', qty = 1, cash = false): Make =>
  (doc) =>
    sale(doc, customer, partId, qty, { cash });
const restock =
  (partId: string, qty: number, method = 'Tunai'): Make =>
  () => ({
    kind: 'restock',
    args: { input: { partId, qty, hpp: 30_000, supplier: 'Toko Jaya', method }, stamp: STAMP },
  });
/**
 * A stock count of one part confirmed from a sheet that showed `seen` units (the sheet was made
 * before the steps ran, when the part had no adjustment; the device's document may have moved
 * since), counted as `counted`.
 */
const count =
  (partId: string, seen: number, counted: number): Make =>
  () => ({
    kind: 'stockCount',
    args: {
      input: {
        countedBy: 'Sari',
        lines: [{ partId, seen, counted, reason: 'hilang', note: '', after: '' }],
      },
      stamp: STAMP,
    },
  });
const remind: Make = () => ({
  kind: 'markReminded',
  args: { plate: 'B1829TZK', serviceId: 'SRV-01', serviceName: 'Ganti Oli', due: '2026-11-20', stamp: STAMP },
});
const budi = (doc: WorkshopState) => doc.mechanics.find((m) => m.name.startsWith('Budi'))?.id ?? 'none';
const addBudi: Make = () => ({
  kind: 'addMechanic',
  args: { input: { name: 'Budi', specialty: 'Kelistrikan' } },
});
const removeBudi: Make = (doc) => ({ kind: 'removeMechanic', args: { mechanicId: budi(doc) } });
const renameBudi: Make = (doc) => ({
  kind: 'editMechanic',
  args: { mechanicId: budi(doc), input: { name: 'Budi Santoso', specialty: 'Kelistrikan' } },
});

const CASES: Case[] = [
  // Record numbers: each device numbers in its own series, so numbers made apart never meet, and
  // the number a device showed is the one the service keeps, whatever the order.
  {
    name: 'numbers made offline on two devices, the second device heard first',
    devices: ['A', 'B'],
    script: [
      ['A', sell('Pelanggan A')],
      ['B', sell('Pelanggan B')],
      ['B', 'sync'],
      ['A', 'sync'],
    ],
    expected: {
      workOrders: [
        ['WO-261101-B', 'Pelanggan B'],
        ['WO-261101', 'Pelanggan A'],
      ],
    },
  },
  {
    name: 'numbers made offline on three devices, heard C, A, B',
    devices: ['A', 'B', 'C'],
    script: [
      ['A', sell('Pelanggan A')],
      ['B', sell('Pelanggan B')],
      ['C', sell('Pelanggan C')],
      ['B', sell('Pelanggan B2')],
      ['C', 'sync'],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: {
      workOrders: [
        ['WO-261101-C', 'Pelanggan C'],
        ['WO-261101', 'Pelanggan A'],
        ['WO-261101-B', 'Pelanggan B'],
        ['WO-261102-B', 'Pelanggan B2'],
      ],
    },
  },
  // Stock: every sale happened, so a part sold out on two devices goes below 0 and is flagged.
  {
    name: 'the last 3 units of a part sold on two devices',
    devices: ['A', 'B'],
    script: [
      ['A', sell('Habis A', 'PRT-05', 3)],
      ['B', sell('Habis B', 'PRT-05', 3)],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: {
      workOrders: [
        ['WO-261101', 'Habis A'],
        ['WO-261101-B', 'Habis B'],
      ],
      stock: { 'PRT-05': SEED_STOCK['PRT-05'] - 6 },
      lowStock: ['PRT-05'],
    },
  },
  {
    name: 'the last units sold on two devices and restocked on a third, heard in between',
    devices: ['A', 'B', 'C'],
    script: [
      ['A', sell('Habis A', 'PRT-07', 2)],
      ['B', sell('Habis B', 'PRT-07', 2)],
      ['C', restock('PRT-07', 5)],
      ['A', 'sync'],
      ['C', 'sync'],
      ['B', 'sync'],
    ],
    expected: { stock: { 'PRT-07': SEED_STOCK['PRT-07'] - 4 + 5 } },
  },
  // Stock counts: the difference is booked against the stock the sheet showed, so sales made
  // elsewhere while the shelf was counted stay, and two counts that found the same shelf book it once.
  {
    name: 'a stock count confirmed after a sale made elsewhere during the count',
    devices: ['A', 'B'],
    script: [
      ['A', sell('Saat Opname', 'PRT-01', 2)],
      ['A', 'sync'],
      ['B', 'sync'],
      ['B', count('PRT-01', SEED_STOCK['PRT-01'], SEED_STOCK['PRT-01'] - 1)],
      ['B', 'sync'],
    ],
    expected: { stock: { 'PRT-01': SEED_STOCK['PRT-01'] - 3 }, adjustments: { 'PRT-01': [-1] } },
  },
  {
    name: 'a stock count heard before a sale made apart during the count',
    devices: ['A', 'B'],
    script: [
      ['B', count('PRT-01', SEED_STOCK['PRT-01'], SEED_STOCK['PRT-01'] - 1)],
      ['A', sell('Saat Opname', 'PRT-01', 2)],
      ['B', 'sync'],
      ['A', 'sync'],
    ],
    expected: { stock: { 'PRT-01': SEED_STOCK['PRT-01'] - 3 }, adjustments: { 'PRT-01': [-1] } },
  },
  {
    name: 'one part counted on two devices with the same result: booked once',
    devices: ['A', 'B'],
    script: [
      ['A', count('PRT-02', SEED_STOCK['PRT-02'], SEED_STOCK['PRT-02'] - 2)],
      ['B', count('PRT-02', SEED_STOCK['PRT-02'], SEED_STOCK['PRT-02'] - 2)],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: {
      stock: { 'PRT-02': SEED_STOCK['PRT-02'] - 2 },
      adjustments: { 'PRT-02': [-2] },
      refused: { B: ['stockCount'] },
    },
  },
  {
    name: 'one part counted on two devices with different results: the later count stands',
    devices: ['A', 'B'],
    script: [
      ['A', count('PRT-02', SEED_STOCK['PRT-02'], SEED_STOCK['PRT-02'] - 1)],
      ['B', count('PRT-02', SEED_STOCK['PRT-02'], SEED_STOCK['PRT-02'] + 2)],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: { stock: { 'PRT-02': SEED_STOCK['PRT-02'] + 2 }, adjustments: { 'PRT-02': [-1, 3] } },
  },
  {
    name: 'one car reminded of one service on two devices: kept once, the second told',
    devices: ['A', 'B'],
    script: [
      ['A', remind],
      ['B', remind],
      ['B', 'sync'],
      ['A', 'sync'],
    ],
    expected: { reminders: 1, refused: { A: ['markReminded'] } },
  },
  {
    name: 'catalog and mechanic changes made apart on two devices: every note kept, in the order heard',
    devices: ['A', 'B'],
    script: [
      [
        'A',
        () => ({
          kind: 'newPart',
          args: {
            input: {
              code: 'X-1',
              category: 'Oli & Cairan',
              name: 'Oli X',
              hpp: 40_000,
              price: 55_000,
              stock: 2,
              minStock: 0,
            },
          },
        }),
      ],
      [
        'B',
        () => ({
          kind: 'editMechanic',
          args: { mechanicId: 'MEK-02', input: { name: 'Jono', specialty: 'Rem' } },
        }),
      ],
      ['B', 'sync'],
      ['A', 'sync'],
    ],
    expected: {
      notes: [
        'Data mekanik diubah: Jono (Rem)',
        'Sparepart baru X-1 Oli X: harga Rp 55.000, HPP Rp 40.000, stok 2',
      ],
    },
  },
  // Settling twice: booked once, and the device heard second is told.
  {
    name: 'a receivable settled on two devices, A heard first',
    devices: ['A', 'B'],
    before: [sell('Piutang')],
    script: [
      ['A', settle('WO-261101')],
      ['B', settle('WO-261101')],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: {
      paid: { 'WO-261101': 'Lunas' },
      // The service (75,000) and one PRT-01 (480,000), booked once.
      cashFor: { 'WO-261101': [555_000] },
      refused: { B: ['settleReceivable'] },
    },
  },
  {
    name: 'a receivable settled on two devices, B heard first',
    devices: ['A', 'B'],
    before: [sell('Piutang')],
    script: [
      ['A', settle('WO-261101')],
      ['B', settle('WO-261101')],
      ['B', 'sync'],
      ['A', 'sync'],
    ],
    expected: { paid: { 'WO-261101': 'Lunas' }, refused: { A: ['settleReceivable'] } },
  },
  {
    name: 'a payable settled on two devices',
    devices: ['A', 'B'],
    before: [restock('PRT-02', 4, 'Hutang Supplier')],
    script: [
      ['A', settlePayable],
      ['B', settlePayable],
      ['B', 'sync'],
      ['A', 'sync'],
    ],
    expected: {
      payables: { 'HUT-2601': 'Lunas' },
      cashFor: { 'HUT-2601': [120_000] },
      refused: { A: ['settlePayable'] },
    },
  },
  // Commission: never more paid out than was earned.
  {
    name: 'a payout made on two devices: the second would pay more than is unpaid',
    devices: ['A', 'B'],
    before: [sell('Komisi')],
    script: [
      ['A', payOut],
      ['B', payOut],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: {
      mechanic: { name: 'Tarmo', is: { paidCommission: COMMISSION, unpaidCommission: 0 } },
      cashFor: { 'KOM-MEK-01': [COMMISSION] },
      refused: { B: ['payCommission'] },
    },
  },
  {
    name: 'a payout made offline after more was earned and paid elsewhere pays what is unpaid then',
    devices: ['A', 'B'],
    before: [sell('Komisi 1')],
    script: [
      ['A', payOut],
      ['A', sell('Komisi 2')],
      ['B', payOut],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: {
      mechanic: { name: 'Tarmo', is: { paidCommission: 2 * COMMISSION, unpaidCommission: 0, jobsCount: 2 } },
      cashFor: { 'KOM-MEK-01': [COMMISSION, COMMISSION] },
    },
  },
  {
    name: 'a payout confirmed on a device that had not heard of a later job pays what it confirmed',
    devices: ['A', 'B'],
    before: [sell('Komisi 1')],
    script: [
      ['A', sell('Komisi 2')],
      ['A', 'sync'],
      ['B', payOut],
      ['B', 'sync'],
    ],
    expected: {
      mechanic: {
        name: 'Tarmo',
        is: { paidCommission: COMMISSION, unpaidCommission: COMMISSION, jobsCount: 2 },
      },
      cashFor: { 'KOM-MEK-01': [COMMISSION] },
    },
  },
  // A reset clears what the service had before it and keeps what it hears after it, whenever that
  // was made.
  {
    name: 'a reset between others’ changes',
    devices: ['A', 'B', 'C'],
    before: [sell('Lama')],
    script: [
      ['A', sell('Sebelum reset', 'PRT-01', 2)],
      ['A', 'sync'],
      ['B', sell('Sesudah reset', 'PRT-01', 1)],
      ['C', reset],
      ['C', 'sync'],
      ['B', 'sync'],
    ],
    expected: {
      workOrders: [['WO-261101-B', 'Sesudah reset']],
      stock: { 'PRT-01': SEED_STOCK['PRT-01'] - 1 },
      mechanic: { name: 'Tarmo', is: { unpaidCommission: COMMISSION, jobsCount: 1 } },
    },
  },
  {
    name: 'a reset heard after every other change clears them all',
    devices: ['A', 'B'],
    script: [
      ['A', sell('Satu')],
      ['B', reset],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: { workOrders: [], stock: { 'PRT-01': SEED_STOCK['PRT-01'] } },
  },
  // Corrections made on two devices apply once; a settlement of an order cancelled elsewhere is refused.
  {
    name: 'a work order cancelled on two devices: refunded and restocked once, the second told',
    devices: ['A', 'B'],
    before: [sell('Batal', 'PRT-01', 2, true)],
    script: [
      ['A', cancel('WO-261101')],
      ['B', cancel('WO-261101')],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: {
      stock: { 'PRT-01': SEED_STOCK['PRT-01'] },
      cashFor: { 'WO-261101': [555_000 + 480_000, 555_000 + 480_000] },
      refused: { B: ['voidWorkOrder'] },
    },
  },
  {
    name: 'a receivable settled on a device that had not heard of its cancellation is refused',
    devices: ['A', 'B'],
    before: [sell('Batal')],
    script: [
      ['A', cancel('WO-261101')],
      ['A', 'sync'],
      ['B', settle('WO-261101')],
      ['B', 'sync'],
    ],
    expected: {
      paid: { 'WO-261101': 'Belum Lunas' },
      cashFor: { 'WO-261101': [] },
      refused: { B: ['settleReceivable'] },
    },
  },
  {
    name: 'a hand cash entry corrected on two devices: one reversal, the second told',
    devices: ['A', 'B'],
    before: [expense],
    script: [
      ['A', correct],
      ['B', correct],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: { cashFor: { 'OPX-': [45_000], 'CSH-001': [45_000] }, refused: { B: ['reverseCashEntry'] } },
  },
  // Mechanics: an edit of a mechanic removed elsewhere does not bring them back.
  {
    name: 'an edit of a mechanic removed elsewhere, the removal heard first',
    devices: ['A', 'B'],
    before: [addBudi],
    script: [
      ['A', removeBudi],
      ['B', renameBudi],
      ['A', 'sync'],
      ['B', 'sync'],
    ],
    expected: { mechanic: { name: 'Budi', is: 'absent' }, refused: { B: ['editMechanic'] } },
  },
  {
    name: 'an edit of a mechanic removed elsewhere, the edit heard first',
    devices: ['A', 'B'],
    before: [addBudi],
    script: [
      ['A', removeBudi],
      ['B', renameBudi],
      ['B', 'sync'],
      ['A', 'sync'],
    ],
    expected: { mechanic: { name: 'Budi', is: 'absent' } },
  },
  // A job for a mechanic removed elsewhere keeps them, with the job and its commission.
  {
    name: 'a job for a mechanic removed elsewhere brings them back with its commission',
    devices: ['A', 'B'],
    before: [addBudi],
    script: [
      ['A', removeBudi],
      ['A', 'sync'],
      ['B', (doc) => sale(doc, 'Untuk Budi', 'PRT-01', 1, { mechanicId: budi(doc) })],
      ['B', 'sync'],
    ],
    expected: { mechanic: { name: 'Budi', is: { unpaidCommission: COMMISSION, jobsCount: 1 } } },
  },
];

describe('merge rules: devices apart, then heard in a given order', () => {
  const running = suiteService(() => ({ registrationsPerHour: 1000 }));

  it.each(CASES)('$name', async ({ devices: names, before = [], script, expected }) => {
    const code = uniqueCode('merge');
    const devices = new Map<string, TestDevice>(names.map((n) => [n, testDevice(n, running.url, code)]));
    const all = [...devices.values()];
    const first = all[0];
    await first.exchange();
    for (const d of all.slice(1)) await d.exchange();
    for (const make of before) expect(first.act(make(first.doc)).ok).toBe(true);
    for (const d of all) await d.exchange();
    expect(all.every((d) => comparable(d.doc) !== null && d.pending.length === 0)).toBe(true);

    // What each device showed as the number of a work order it made.
    const shown: [string, string][] = [];
    for (const [name, step] of script) {
      const d = devices.get(name);
      if (!d) throw new Error(`no device ${name}`);
      if (step === 'sync') {
        await d.exchange();
        continue;
      }
      const outcome = d.act(step(d.doc));
      expect(outcome.ok, `${name}: ${JSON.stringify(outcome)}`).toBe(true);
      if (outcome.ok && outcome.kind === 'postWorkOrder') {
        const w = (outcome.result as { workOrder: { id: string; customerName: string } }).workOrder;
        shown.push([w.id, w.customerName]);
      }
    }
    for (let round = 0; round < 2; round++) for (const d of all) await d.exchange();

    const doc = await serviceDocument(running.url, code);
    for (const d of all) {
      expect(d.pending, d.name).toEqual([]);
      expect(comparable(d.doc), d.name).toEqual(comparable(doc));
    }
    const orders = doc.workOrders.map((w) => [w.id, w.customerName]);
    if (expected.workOrders) expect(orders).toEqual(expected.workOrders);
    // A number once shown is never given to another job: every kept order has the number its device showed.
    for (const [id, customer] of shown) {
      const kept = doc.workOrders.find((w) => w.customerName === customer);
      if (kept) expect(kept.id).toBe(id);
    }
    expect(new Set(orders.map((o) => o[0])).size).toBe(orders.length);
    for (const [id, stock] of Object.entries(expected.stock ?? {}))
      expect(doc.spareparts.find((p) => p.id === id)?.stock, id).toBe(stock);
    const low = lowStockParts(doc.spareparts).map((p) => p.id);
    for (const id of expected.lowStock ?? []) expect(low).toContain(id);
    for (const d of all)
      expect(
        d.refusals.map((r) => r.split(':')[0]),
        `refused on ${d.name}`,
      ).toEqual(expected.refused?.[d.name] ?? []);
    for (const [ref, amounts] of Object.entries(expected.cashFor ?? {}))
      expect(
        doc.cashbook.filter((c) => c.refId.startsWith(ref)).map((c) => c.amount),
        ref,
      ).toEqual(amounts);
    for (const [id, status] of Object.entries(expected.paid ?? {}))
      expect(doc.workOrders.find((w) => w.id === id)?.paymentStatus, id).toBe(status);
    for (const [prefix, status] of Object.entries(expected.payables ?? {})) {
      const p = doc.payables.filter((x) => x.id.startsWith(prefix));
      expect(
        p.map((x) => x.status),
        prefix,
      ).toEqual([status]);
    }
    for (const [partId, units] of Object.entries(expected.adjustments ?? {}))
      expect(
        doc.stockAdjustments.filter((a) => a.partId === partId).map((a) => a.qty),
        partId,
      ).toEqual(units);
    if (expected.reminders !== undefined) expect(doc.serviceReminders).toHaveLength(expected.reminders);
    if (expected.notes) expect(doc.activity.map((a) => a.what)).toEqual(expected.notes);
    if (expected.mechanic) {
      const m = doc.mechanics.find((x) => x.name.startsWith(expected.mechanic?.name ?? ''));
      if (expected.mechanic.is === 'absent') expect(m).toBeUndefined();
      else expect(m).toMatchObject(expected.mechanic.is);
    }
  });
});
