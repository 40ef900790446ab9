import { describe, expect, it } from 'vitest';
import { restoreDocument } from '../model/restore';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import type { CashEntry, Payable, WorkOrder, WorkshopState } from '../model/types';
import { asLine } from './lines';
import { calculateFinancialMetrics, lineGrossProfit } from './metrics';

function doc(parts: Partial<WorkshopState> = {}): WorkshopState {
  return { ...getInitialSeedData(), settings: defaultSettings(), ...parts };
}

let seq = 0;
function wo(fields: Partial<WorkOrder> & { service?: number; part?: number }): WorkOrder {
  seq += 1;
  const { service = 0, part = 0, ...rest } = fields;
  const discount = rest.discount ?? 0;
  return {
    id: `WO-${seq}`,
    date: '2026-11-04 09:05',
    subtotalService: service,
    subtotalPart: part,
    totalHpp: 0,
    totalCommission: 0,
    discount,
    grandTotal: Math.max(0, service + part - discount),
    paymentMethod: 'Tunai',
    paymentStatus: 'Lunas',
    lineType: 'MOBIL',
    ...rest,
  } as WorkOrder;
}

function cash(type: CashEntry['type'], category: CashEntry['category'], amount: number): CashEntry {
  seq += 1;
  return {
    id: `CSH-${seq}`,
    date: '2026-11-04 09:05',
    refId: '',
    type,
    category,
    description: '',
    amount,
    paymentMethod: 'Tunai',
  };
}

const zeroLine = { count: 0, service: 0, part: 0, discount: 0, net: 0, hpp: 0, comm: 0 };

describe('calculateFinancialMetrics', () => {
  it('gives zeros, "0.0" margins and three empty lines for a document without transactions', () => {
    const m = calculateFinancialMetrics(doc());
    for (const [key, value] of Object.entries(m)) {
      if (key === 'byLine')
        expect(value).toEqual({ MOBIL: zeroLine, ALAT_BERAT: zeroLine, DIESEL: zeroLine });
      else if (key.endsWith('Pct')) expect(value, key).toBe('0.0');
      else expect(value, key).toBe(0);
    }
    expect(Object.keys(m)).toEqual([
      'grossServiceRev',
      'grossPartRev',
      'totalDiscount',
      'netRevenue',
      'totalHppSold',
      'totalCommissionExpense',
      'totalCogs',
      'grossProfit',
      'grossMarginPct',
      'opexUtilities',
      'opexMaintenance',
      'opexSpecialist',
      'opexSalaries',
      'cashDifference',
      'stockDifference',
      'byLine',
      'totalOpex',
      'netProfit',
      'netMarginPct',
      'cashInTotal',
      'cashOutTotal',
      'cashBalance',
      'totalUnpaidReceivables',
      'totalUnpaidPayables',
      'totalUnpaidCommissions',
    ]);
  });

  it('counts a work order on credit in full at posting; its settlement moves only cash and the receivable', () => {
    const order = wo({
      service: 200000,
      part: 110000,
      totalHpp: 65000,
      totalCommission: 50000,
      discount: 10000,
      paymentMethod: 'Tempo / Piutang',
      paymentStatus: 'Belum Lunas',
    });
    const d = doc({ workOrders: [order] });
    const before = calculateFinancialMetrics(d);
    expect(before).toMatchObject({
      grossServiceRev: 200000,
      grossPartRev: 110000,
      totalDiscount: 10000,
      netRevenue: 300000,
      totalHppSold: 65000,
      totalCommissionExpense: 50000,
      totalCogs: 115000,
      grossProfit: 185000,
      grossMarginPct: '61.7',
      netProfit: 185000,
      netMarginPct: '61.7',
      cashInTotal: 0,
      totalUnpaidReceivables: 300000,
    });

    order.paymentStatus = 'Lunas';
    d.cashbook.push(cash('IN', 'Pelunasan Piutang', 300000));
    const after = calculateFinancialMetrics(d);
    expect(after).toEqual({ ...before, totalUnpaidReceivables: 0, cashInTotal: 300000, cashBalance: 300000 });
  });

  it('counts cash out in the three operating categories as expenses, and their cash in as cash only', () => {
    const d = doc({
      workOrders: [wo({ service: 1000000 })],
      cashbook: [
        cash('OUT', 'Biaya Operasional & Utilitas', 100000),
        cash('OUT', 'Perawatan Alat Bengkel', 20000),
        cash('OUT', 'Perawatan Test Bench & Alat Spesialis', 3000),
        cash('IN', 'Biaya Operasional & Utilitas', 400000),
        cash('IN', 'Perawatan Alat Bengkel', 50000),
      ],
    });
    const m = calculateFinancialMetrics(d);
    expect(m).toMatchObject({
      opexUtilities: 100000,
      opexMaintenance: 20000,
      opexSpecialist: 3000,
      totalOpex: 123000,
      grossProfit: 1000000,
      netProfit: 877000,
      netMarginPct: '87.7',
      grossMarginPct: '100.0',
      cashInTotal: 450000,
      cashOutTotal: 123000,
      cashBalance: 327000,
    });
  });

  it('counts a salary or bonus recorded by hand as an expense of its own, and a commission payout as cash only', () => {
    const salary = { ...cash('OUT', 'Komisi & Gaji Mekanik', 2000000), refId: 'OPX-001' };
    const payout = { ...cash('OUT', 'Komisi & Gaji Mekanik', 87500), refId: 'KOM-MEK-01' };
    const m = calculateFinancialMetrics(
      doc({ workOrders: [wo({ service: 5000000 })], cashbook: [salary, payout] }),
    );
    expect(m).toMatchObject({ opexSalaries: 2000000, totalOpex: 2000000, cashOutTotal: 2087500 });
    expect(m.netProfit).toBe(m.grossProfit - 2000000);
  });

  it.each([
    ['Komisi & Gaji Mekanik'],
    ['Modal / Lainnya'],
    ['Pembelian / Restock Sparepart'],
    ['Pendapatan Servis & Part'],
    ['biaya operasional & utilitas'],
    ['Perawatan Alat Bengkel (Kompresor, Car Lift, Scanner)'],
  ])('a cash out in %j lowers the cash balance and leaves profit alone', (category) => {
    const base = doc({ workOrders: [wo({ service: 500000 })] });
    const withOut = doc({ workOrders: base.workOrders, cashbook: [cash('OUT', category as never, 70000)] });
    const a = calculateFinancialMetrics(base);
    const b = calculateFinancialMetrics(withOut);
    expect(b.cashBalance).toBe(a.cashBalance - 70000);
    expect(b.cashOutTotal).toBe(70000);
    expect([b.totalOpex, b.netProfit, b.netMarginPct]).toEqual([0, a.netProfit, a.netMarginPct]);
  });

  it('counts a cash entry of any type other than "IN" as cash out', () => {
    const m = calculateFinancialMetrics(
      doc({ cashbook: [cash('out' as never, 'Perawatan Alat Bengkel', 10)] }),
    );
    expect([m.cashOutTotal, m.opexMaintenance]).toEqual([10, 10]);
  });

  it('gives a loss with "0.0" margins for expenses without revenue, and rounds negative margins away from zero', () => {
    const noRevenue = calculateFinancialMetrics(
      doc({ cashbook: [cash('OUT', 'Biaya Operasional & Utilitas', 50000)] }),
    );
    expect([noRevenue.netProfit, noRevenue.netMarginPct, noRevenue.grossMarginPct]).toEqual([
      -50000,
      '0.0',
      '0.0',
    ]);

    const loss = calculateFinancialMetrics(
      doc({
        workOrders: [wo({ service: 200000 })],
        cashbook: [cash('OUT', 'Biaya Operasional & Utilitas', 224900)],
      }),
    );
    expect([loss.netProfit, loss.netMarginPct]).toEqual([-24900, '-12.5']);

    // Only a zero total: the base is 0, margins "0.0" even with a whole discount counted.
    const free = calculateFinancialMetrics(doc({ workOrders: [wo({ service: 50000, discount: 80000 })] }));
    expect([free.netRevenue, free.totalDiscount, free.grossServiceRev, free.netMarginPct]).toEqual([
      0,
      80000,
      50000,
      '0.0',
    ]);
  });

  it('puts work orders without a known line under MOBIL and counts a missing discount as 0', () => {
    const legacy = wo({ service: 100000 }) as Partial<WorkOrder>;
    delete legacy.lineType;
    delete legacy.discount;
    const d = doc({
      workOrders: [
        legacy as WorkOrder,
        wo({ service: 10, lineType: 'TRUK' as never }),
        wo({ service: 1, lineType: 'mobil' as never }),
        wo({ service: 5000, lineType: 'DIESEL', discount: 1000 }),
      ],
    });
    // An older record comes in through the document boundary, which fills what it lacks.
    const m = calculateFinancialMetrics(restoreDocument(d)!);
    expect(m.byLine.MOBIL).toMatchObject({ count: 3, service: 100011, discount: 0, net: 100011 });
    expect(m.byLine.DIESEL).toMatchObject({ count: 1, service: 5000, discount: 1000, net: 4000 });
    expect(m.byLine.ALAT_BERAT).toEqual(zeroLine);
    expect(m.totalDiscount).toBe(1000);
    expect(Number.isNaN(m.netRevenue)).toBe(false);
    expect(asLine(undefined)).toBe('MOBIL');
  });

  it('sums the three lines to the totals', () => {
    const lines = ['MOBIL', 'ALAT_BERAT', 'DIESEL'] as const;
    const workOrders = Array.from({ length: 30 }, (_, i) =>
      wo({
        service: 1000 * (i + 1),
        part: 700 * i,
        totalHpp: 300 * i,
        totalCommission: 250.5 * (i + 1),
        discount: i % 4 === 0 ? 500 : 0,
        lineType: lines[i % 3],
        paymentStatus: i % 5 === 0 ? 'Belum Lunas' : 'Lunas',
      }),
    );
    const m = calculateFinancialMetrics(doc({ workOrders }));
    const sum = (k: 'count' | 'service' | 'part' | 'discount' | 'net' | 'hpp' | 'comm') =>
      m.byLine.MOBIL[k] + m.byLine.ALAT_BERAT[k] + m.byLine.DIESEL[k];
    expect(sum('count')).toBe(30);
    expect(sum('service')).toBe(m.grossServiceRev);
    expect(sum('part')).toBe(m.grossPartRev);
    expect(sum('discount')).toBe(m.totalDiscount);
    expect(sum('net')).toBe(m.netRevenue);
    expect(sum('hpp')).toBe(m.totalHppSold);
    expect(sum('comm')).toBeCloseTo(m.totalCommissionExpense, 6);
    const gross = lines.reduce((s, l) => s + lineGrossProfit(m.byLine[l as 'MOBIL']), 0);
    expect(gross).toBeCloseTo(m.grossProfit, 6);
    expect(m.totalUnpaidReceivables).toBe(
      workOrders.filter((w) => w.paymentStatus === 'Belum Lunas').reduce((s, w) => s + w.grandTotal, 0),
    );
  });

  it('sums open payables and the commission still owed to mechanics', () => {
    const d = doc({
      payables: [
        { id: 'HUT-2601', amount: 400000, status: 'Belum Lunas' },
        { id: 'HUT-2602', amount: 90000, status: 'Lunas' },
      ] as Payable[],
    });
    d.mechanics[0].unpaidCommission = 15000.5;
    d.mechanics[3].unpaidCommission = 1000;
    d.mechanics[1].paidCommission = 99999;
    const m = calculateFinancialMetrics(d);
    expect([m.totalUnpaidPayables, m.totalUnpaidCommissions, m.cashOutTotal]).toEqual([400000, 16000.5, 0]);
  });
});
