import { beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import type { CashEntry, WorkOrder, WorkshopState } from '../model/types';
import {
  addMechanic,
  mechanicRemovalRefusal,
  payCommission,
  removalPrompt,
  removeMechanic,
  settlePayableIn,
  settleReceivableIn,
  updateMechanic,
} from './accounts';
import { filterCashEntries, recordManualCash } from './cash';
import { openChange } from './change';
import { calculateFinancialMetrics } from './metrics';
import { addSparePart, filterParts, inventoryFigures, partMargin, restockPart } from './stock';

/** The change a rule is applied through, on `doc`. */
const on = (doc: Parameters<typeof openChange>[0]) => openChange(doc).change;

const STAMP = '2026-11-04 09:05';

function seedDoc(): WorkshopState {
  return { ...getInitialSeedData(), settings: defaultSettings() } as WorkshopState;
}

function cash(id: string, over: Partial<CashEntry> = {}): CashEntry {
  return {
    id,
    date: STAMP,
    refId: id,
    type: 'OUT',
    category: 'Biaya Operasional & Utilitas',
    description: 'x',
    amount: 1000,
    paymentMethod: 'Tunai',
    ...over,
  };
}

function workOrder(id: string, over: Partial<WorkOrder> = {}): WorkOrder {
  return {
    id,
    date: STAMP,
    plateNumber: 'B 1234 KZT',
    carModel: 'Avanza',
    odometer: 0,
    customerName: 'PT Fleet',
    customerPhone: '-',
    mechanicId: 'MEK-01',
    mechanicName: 'Tarmo Kelisa (Kepala Mekanik)',
    items: [],
    subtotalService: 500000,
    subtotalPart: 0,
    totalHpp: 0,
    totalCommission: 100000,
    discount: 0,
    grandTotal: 500000,
    paymentMethod: 'Tempo / Piutang',
    paymentStatus: 'Belum Lunas',
    notes: '',
    lineType: 'MOBIL',
    spec: {},
    ...over,
  };
}

let doc: WorkshopState;
beforeEach(() => {
  doc = seedDoc();
});

describe('manual cash entries', () => {
  it('numbers the first entry 001 with the reference of its type, and the thousandth 1000', () => {
    const first = recordManualCash(
      on(doc),
      {
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount: 450000,
        method: 'Tunai',
        description: '  Listrik PLN  ',
      },
      STAMP,
    );
    expect(first).toEqual({
      id: 'CSH-001',
      date: STAMP,
      refId: 'OPX-001',
      type: 'OUT',
      category: 'Biaya Operasional & Utilitas',
      description: 'Listrik PLN',
      amount: 450000,
      paymentMethod: 'Tunai',
    });
    const cashIn = recordManualCash(
      on(doc),
      { type: 'IN', category: 'Modal / Lainnya', amount: 1000, method: 'QRIS', description: 'Modal' },
      STAMP,
    );
    expect([cashIn?.id, cashIn?.refId]).toEqual(['CSH-002', 'KAS-IN-002']);

    doc.cashbook = Array.from({ length: 999 }, (_, i) => cash(`C${i}`));
    const thousandth = recordManualCash(
      on(doc),
      {
        type: 'OUT',
        category: 'Perawatan Alat Bengkel',
        amount: 2000,
        method: 'Transfer Bank',
        description: 'Kompresor',
      },
      STAMP,
    );
    expect([thousandth?.id, thousandth?.refId]).toEqual(['CSH-1000', 'OPX-1000']);
  });

  it.each([
    ['a description of blanks alone', 5000, '   '],
    ['an amount of 0', 0, 'Listrik'],
    ['an amount that is no number', Number.NaN, 'Listrik'],
    ['a negative amount', -1000, 'Listrik'],
  ])('records nothing for %s', (_name, amount, description) => {
    const r = recordManualCash(
      on(doc),
      { type: 'OUT', category: 'Biaya Operasional & Utilitas', amount, method: 'Tunai', description },
      STAMP,
    );
    expect(r).toBeNull();
    expect(doc.cashbook).toHaveLength(0);
  });

  it('filters newest first by type, exact category and an untrimmed case-insensitive search', () => {
    const entries = [
      cash('CSH-001', { refId: 'OPX-001', description: 'Listrik PLN' }),
      cash('CSH-002', {
        refId: 'WO-261101',
        type: 'IN',
        category: 'Pendapatan Servis & Part',
        description: 'Pembayaran WO',
      }),
      cash('CSH-003', {
        refId: 'KAS-IN-003',
        type: 'IN',
        category: 'Modal / Lainnya',
        description: 'Setoran modal',
      }),
      cash('CSH-004', { refId: 'OPX-004', type: 'IN', description: 'Refund listrik' }),
    ];
    const ids = (type: string, category: string, search: string) =>
      filterCashEntries(entries, { type, category, search }).map((e) => e.id);
    expect(ids('ALL', 'ALL', '')).toEqual(['CSH-004', 'CSH-003', 'CSH-002', 'CSH-001']);
    expect(ids('ALL', 'ALL', 'opx')).toEqual(['CSH-004', 'CSH-001']);
    expect(ids('ALL', 'ALL', 'LISTRIK')).toEqual(['CSH-004', 'CSH-001']);
    expect(ids('ALL', 'ALL', ' listrik')).toEqual(['CSH-004']);
    expect(ids('IN', 'Biaya Operasional & Utilitas', '')).toEqual(['CSH-004']);
    expect(ids('OUT', 'ALL', 'wo')).toEqual([]);
    expect(ids('ALL', 'Pendapatan Servis & Part', '')).toEqual(['CSH-002']);
  });
});

describe('restock', () => {
  it('pays in cash: stock up, HPP replaced, one cash-out entry (the worked example)', () => {
    const part = doc.spareparts[0];
    part.stock = 4;
    part.hpp = 32000;
    const before = calculateFinancialMetrics(doc);
    const r = restockPart(
      on(doc),
      { partId: part.id, qty: 10, hpp: 35000, supplier: ' PT Astra ', method: 'Tunai' },
      STAMP,
    );
    expect(r?.kind).toBe('cash');
    expect([part.stock, part.hpp, part.stock * part.hpp]).toEqual([14, 35000, 490000]);
    expect(doc.payables).toHaveLength(0);
    expect(doc.cashbook).toEqual([
      {
        id: 'CSH-001',
        date: STAMP,
        refId: `PO-${part.code}`,
        type: 'OUT',
        category: 'Pembelian / Restock Sparepart',
        description: `Kulakan 10x ${part.name} (PT Astra)`,
        amount: 350000,
        paymentMethod: 'Tunai',
      },
    ]);
    const after = calculateFinancialMetrics(doc);
    expect(after.cashBalance).toBe(before.cashBalance - 350000);
    expect(after.netProfit).toBe(before.netProfit);
  });

  it('on supplier credit writes a payable and no cash; the tenth payable is HUT-26010', () => {
    for (let i = 0; i < 9; i++) {
      restockPart(
        on(doc),
        { partId: 'PRT-02', qty: 1, hpp: 1000, supplier: 'S', method: 'Hutang Supplier' },
        STAMP,
      );
    }
    const part = doc.spareparts.find((p) => p.id === 'PRT-01')!;
    const stockBefore = part.stock;
    const r = restockPart(
      on(doc),
      { partId: 'PRT-01', qty: 3, hpp: 30000, supplier: 'CV Maju', method: 'Hutang Supplier' },
      STAMP,
    );
    expect(r?.kind).toBe('payable');
    expect(doc.cashbook).toHaveLength(0);
    expect(doc.payables[0].id).toBe('HUT-2601');
    expect(doc.payables[9]).toEqual({
      id: 'HUT-26010',
      date: '2026-11-04',
      supplier: 'CV Maju',
      itemsDesc: `Restock 3x ${part.name}`,
      amount: 90000,
      status: 'Belum Lunas',
    });
    expect([part.stock, part.hpp]).toEqual([stockBefore + 3, 30000]);
    expect(calculateFinancialMetrics(doc).totalUnpaidPayables).toBe(9000 + 90000);
  });

  it.each([
    ['a part that is gone', 'PRT-NOPE', 5],
    ['a quantity of 0', 'PRT-01', 0],
    ['a quantity that is no number', 'PRT-01', Number.NaN],
  ])('changes nothing for %s', (_n, partId, qty) => {
    const snapshot = JSON.stringify(doc);
    expect(
      restockPart(on(doc), { partId, qty, hpp: 5000, supplier: 'S', method: 'Tunai' }, STAMP),
    ).toBeNull();
    expect(JSON.stringify(doc)).toBe(snapshot);
  });
});

describe('inventory figures and new parts', () => {
  it('reads the seed catalog as 23 SKU, Rp 67.116.000 and 3 low parts', () => {
    expect(inventoryFigures(doc.spareparts)).toEqual({ skuCount: 23, assetValue: 67116000, lowCount: 3 });
  });

  it.each([
    [360000, 480000, 120000, 25],
    [1000, 0, -1000, 0],
    [500000, 480000, -20000, -4],
  ])('margin of HPP %d at price %d is %d (%d%%)', (hpp, price, margin, percent) => {
    expect(partMargin({ hpp, price })).toEqual({ margin, percent });
  });

  it('filters by category and an untrimmed, case-insensitive search on name or code', () => {
    const oli = filterParts(doc.spareparts, 'ALL', 'OLI');
    expect(oli.length).toBeGreaterThan(0);
    expect(oli.every((p) => `${p.name} ${p.code}`.toLowerCase().includes('oli'))).toBe(true);
    const both = filterParts(doc.spareparts, 'Oli & Cairan', 'oli');
    expect(both.every((p) => p.category === 'Oli & Cairan')).toBe(true);
    expect(filterParts(doc.spareparts, 'ALL', 'zzz-no-part')).toEqual([]);
  });

  it('adds a part with a trimmed upper-cased code as PRT-24, minimum 2 when 0, duplicates allowed', () => {
    const a = addSparePart(on(doc), {
      code: '  abc-1 ',
      category: 'Oli & Cairan',
      name: ' Oli Baru ',
      hpp: 450000,
      price: 620000,
      stock: 8,
      minStock: 0,
    });
    expect(a).toEqual({
      id: 'PRT-24',
      code: 'ABC-1',
      name: 'Oli Baru',
      category: 'Oli & Cairan',
      hpp: 450000,
      price: 620000,
      stock: 8,
      minStock: 2,
    });
    const b = addSparePart(on(doc), { ...a, code: 'abc-1', minStock: 4 });
    expect([b.id, b.code, b.minStock]).toEqual(['PRT-25', 'ABC-1', 4]);
  });
});

describe('mechanics', () => {
  it('adds with a base-36 clock id, counters 0 and "-" for an empty specialty', () => {
    const m = addMechanic(on(doc), { name: '  Budi ', specialty: '   ' }, 1_780_000_000_000);
    expect(m).toEqual({
      id: `MEK-${(1_780_000_000_000).toString(36).toUpperCase()}`,
      name: 'Budi',
      specialty: '-',
      jobsCount: 0,
      totalServiceRev: 0,
      unpaidCommission: 0,
      paidCommission: 0,
    });
    expect(m.id).toMatch(/^MEK-[0-9A-Z]{8}$/);
  });

  it('renaming rewrites mechanicName on its work orders only, also settled ones; a vanished one saves nothing', () => {
    doc.workOrders = [
      workOrder('WO-261101'),
      workOrder('WO-261102', { paymentStatus: 'Lunas', paymentMethod: 'Tunai' }),
      workOrder('WO-261103', { mechanicId: 'MEK-02', mechanicName: 'Jono Ravindu' }),
    ];
    doc.cashbook = [
      cash('CSH-001', { description: 'Pembayaran Komisi Servis Mekanik — Tarmo Kelisa (Kepala Mekanik)' }),
    ];
    expect(updateMechanic(on(doc), 'MEK-01', { name: ' Tarmo K. ', specialty: '' })).toBe(true);
    expect(doc.workOrders.map((w) => w.mechanicName)).toEqual(['Tarmo K.', 'Tarmo K.', 'Jono Ravindu']);
    expect(doc.mechanics[0]).toMatchObject({ name: 'Tarmo K.', specialty: '-' });
    expect(doc.cashbook[0].description).toContain('Tarmo Kelisa');

    const snapshot = JSON.stringify(doc);
    expect(updateMechanic(on(doc), 'MEK-GONE', { name: 'X', specialty: 'Y' })).toBe(false);
    expect(JSON.stringify(doc)).toBe(snapshot);
  });

  it('checks a removal in order: missing, unpaid commission, last mechanic', () => {
    expect(mechanicRemovalRefusal(doc, 'MEK-GONE')).toBe('missing');
    doc.mechanics[0].unpaidCommission = 10;
    expect(mechanicRemovalRefusal(doc, 'MEK-01')).toBe('unpaidCommission');
    expect(mechanicRemovalRefusal(doc, 'MEK-02')).toBeNull();
    // A sole mechanic with unpaid commission hears about the commission first.
    doc.mechanics = [doc.mechanics[0]];
    expect(mechanicRemovalRefusal(doc, 'MEK-01')).toBe('unpaidCommission');
    doc.mechanics[0].unpaidCommission = 0;
    expect(mechanicRemovalRefusal(doc, 'MEK-01')).toBe('lastMechanic');
  });

  it('removes the mechanic and leaves its work orders as they were; asks with the exact prompt', () => {
    doc.workOrders = [workOrder('WO-261101')];
    const removed = removeMechanic(on(doc), 'MEK-01');
    expect(removed?.id).toBe('MEK-01');
    expect(doc.mechanics.some((m) => m.id === 'MEK-01')).toBe(false);
    expect(doc.workOrders[0]).toMatchObject({
      mechanicId: 'MEK-01',
      mechanicName: 'Tarmo Kelisa (Kepala Mekanik)',
    });
    expect(removalPrompt({ name: 'Jono Ravindu' })).toBe(
      'Hapus mekanik "Jono Ravindu"? Riwayat Work Order lama tetap tersimpan.',
    );
  });

  it.each<[string, number, number, number | string]>([
    ['the amount confirmed when as much is owed', 15000, 15000, 0],
    ['exactly the amount confirmed when more is owed now (a job posted elsewhere)', 15000, 102500, 87500],
    [
      'nothing when less is owed now than was confirmed',
      102500,
      15000,
      'Komisi yang belum dibayar berubah menjadi Rp 15.000 di perangkat lain; bayar lagi?',
    ],
  ])('a payout pays %s', (_name, confirmed, owed, after) => {
    const m = doc.mechanics[1];
    m.unpaidCommission = owed;
    const r = payCommission(on(doc), m.id, STAMP, 'Tunai', confirmed);
    if (typeof after === 'string') {
      expect(r).toBe(after);
      expect([m.unpaidCommission, doc.cashbook.length]).toEqual([owed, 0]);
    } else {
      expect(r).toMatchObject({ amount: confirmed });
      expect(m.unpaidCommission).toBe(after);
      expect(doc.cashbook.map((e) => e.amount)).toEqual([confirmed]);
    }
  });

  it('pays out the whole balance once, fractions included; a zero balance books nothing', () => {
    const m = doc.mechanics[1];
    m.unpaidCommission = 87500.5;
    m.paidCommission = 1000;
    const before = calculateFinancialMetrics(doc);
    const r = payCommission(on(doc), m.id, STAMP);
    expect(r).toMatchObject({ amount: 87500.5 });
    expect([m.unpaidCommission, m.paidCommission]).toEqual([0, 88500.5]);
    expect(doc.cashbook).toEqual([
      {
        id: 'CSH-001',
        date: STAMP,
        refId: `KOM-${m.id}`,
        type: 'OUT',
        category: 'Komisi & Gaji Mekanik',
        description: `Pembayaran Komisi Servis Mekanik — ${m.name}`,
        amount: 87500.5,
        paymentMethod: 'Tunai',
      },
    ]);
    const after = calculateFinancialMetrics(doc);
    expect(after.cashBalance).toBe(before.cashBalance - 87500.5);
    expect(after.netProfit).toBe(before.netProfit);
    expect(payCommission(on(doc), m.id, STAMP)).toBeNull();
    expect(payCommission(on(doc), 'MEK-GONE', STAMP)).toBeNull();
    expect(doc.cashbook).toHaveLength(1);
  });
});

describe('settlements', () => {
  it('settles a receivable once: status Lunas, method kept, one cash-in entry', () => {
    doc.workOrders = [workOrder('WO-261101'), workOrder('WO-261102')];
    const before = calculateFinancialMetrics(doc);
    const r = settleReceivableIn(on(doc), 'WO-261102', STAMP);
    expect(typeof r === 'object' && r?.entry).toEqual({
      id: 'CSH-001',
      date: STAMP,
      refId: 'WO-261102',
      type: 'IN',
      category: 'Pelunasan Piutang',
      description: 'Pelunasan Piutang WO-261102 — PT Fleet (B 1234 KZT)',
      amount: 500000,
      paymentMethod: 'Transfer Bank',
    });
    expect(doc.workOrders[1]).toMatchObject({ paymentStatus: 'Lunas', paymentMethod: 'Tempo / Piutang' });
    expect(settleReceivableIn(on(doc), 'WO-261102', STAMP)).toBeNull();
    expect(settleReceivableIn(on(doc), 'WO-GONE', STAMP)).toBeNull();
    expect(doc.cashbook).toHaveLength(1);
    const after = calculateFinancialMetrics(doc);
    expect(after.totalUnpaidReceivables).toBe(before.totalUnpaidReceivables - 500000);
    expect(after.netProfit).toBe(before.netProfit);
  });

  it('settles a payable once with a cash-out entry naming the supplier and items', () => {
    restockPart(
      on(doc),
      { partId: 'PRT-01', qty: 2, hpp: 40000, supplier: 'CV Maju', method: 'Hutang Supplier' },
      STAMP,
    );
    const r = settlePayableIn(on(doc), 'HUT-2601', STAMP);
    expect(r?.entry).toMatchObject({
      id: 'CSH-001',
      refId: 'HUT-2601',
      type: 'OUT',
      category: 'Pembelian / Restock Sparepart',
      description: `Pelunasan Hutang Supplier CV Maju (Restock 2x ${doc.spareparts[0].name})`,
      amount: 80000,
      paymentMethod: 'Transfer Bank',
    });
    expect(doc.payables[0].status).toBe('Lunas');
    expect(settlePayableIn(on(doc), 'HUT-2601', STAMP)).toBeNull();
    expect(doc.cashbook).toHaveLength(1);
    expect(calculateFinancialMetrics(doc).totalUnpaidPayables).toBe(0);
  });

  it('acts on the document current at the click: a replaced document that settled it books nothing', () => {
    doc.workOrders = [workOrder('WO-261101')];
    // Another device settled it; the pull replaced the whole document.
    const remote = structuredClone(doc);
    settleReceivableIn(on(remote), 'WO-261101', STAMP);
    const cashBefore = remote.cashbook.length;
    expect(settleReceivableIn(on(remote), 'WO-261101', STAMP)).toBeNull();
    expect(remote.cashbook).toHaveLength(cashBefore);
  });
});
