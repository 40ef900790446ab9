import { describe, expect, it } from 'vitest';
import { cashflowTickLabel } from '../reporting/charts';
import { cash, emptyDoc, workOrder } from '../reporting/reportDoc.testing';
import {
  cashflowDaySums,
  cashflowDays,
  compositionSplit,
  lineRows,
  newestWorkOrders,
  specialistContribution,
  specialistHistory,
} from './figures';
import { calculateFinancialMetrics } from './metrics';

const SEED_DAYS = cashflowDays({ year: 2026, month: 11, day: 4 });

describe('cash-flow chart days', () => {
  it.each([
    [
      { year: 2026, month: 11, day: 4 },
      ['30 Okt', '31 Okt', '01 Nov', '02 Nov', '03 Nov', '04 Nov (Hari Ini)'],
    ],
    [
      { year: 2027, month: 1, day: 2 },
      ['28 Des', '29 Des', '30 Des', '31 Des', '01 Jan', '02 Jan (Hari Ini)'],
    ],
    [
      { year: 2028, month: 3, day: 1 },
      ['25 Feb', '26 Feb', '27 Feb', '28 Feb', '29 Feb', '01 Mar (Hari Ini)'],
    ],
    [
      { year: 2026, month: 8, day: 20 },
      ['15 Agu', '16 Agu', '17 Agu', '18 Agu', '19 Agu', '20 Agu (Hari Ini)'],
    ],
  ])('six days ending %o', (today, labels) => {
    expect(cashflowDays(today).map((d) => d.label)).toEqual(labels);
  });

  it('dates each day as records begin their date, across a year end', () => {
    expect(cashflowDays({ year: 2027, month: 1, day: 2 }).map((d) => d.prefix)).toEqual([
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
    ]);
  });
});

describe('cash-flow day sums', () => {
  it('sums each chart day by date prefix and type, leaving other days out', () => {
    const sums = cashflowDaySums(
      [
        cash({ date: '2026-11-04 08:00', type: 'IN', amount: 150000 }),
        cash({ date: '2026-11-04 23:59', type: 'IN', amount: 50000 }),
        cash({ date: '2026-11-04', type: 'OUT', amount: 20000 }),
        cash({ date: '2026-10-30 10:00', type: 'OUT', amount: 7000 }),
        cash({ date: '2026-11-01 12:00', type: 'IN', amount: 1000 }),
        // Outside the six days: counted in no bar.
        cash({ date: '2026-10-29 10:00', type: 'IN', amount: 999999 }),
        cash({ date: '2026-11-05 10:00', type: 'OUT', amount: 888888 }),
        cash({ date: '04-11-2026', type: 'IN', amount: 777777 }),
      ],
      SEED_DAYS,
    );
    expect(sums.labels).toEqual(['30 Okt', '31 Okt', '01 Nov', '02 Nov', '03 Nov', '04 Nov (Hari Ini)']);
    expect(sums.cashIn).toEqual([0, 0, 1000, 0, 0, 200000]);
    expect(sums.cashOut).toEqual([7000, 0, 0, 0, 0, 20000]);
  });

  it('draws a sum below zero as zero and skips unusable entries', () => {
    const sums = cashflowDaySums(
      [
        cash({ date: '2026-11-03 10:00', type: 'IN', amount: -5000 }),
        cash({ date: '2026-11-03 10:00', type: 'OUT', amount: -1 }),
        cash({ date: '2026-11-03 11:00', type: 'OUT', amount: Number.NaN }),
        cash({ date: undefined as unknown as string, type: 'IN', amount: 10 }),
      ],
      SEED_DAYS,
    );
    expect(sums.cashIn[4]).toBe(0);
    expect(sums.cashOut[4]).toBe(0);
    expect(sums.cashIn.every((v) => v === 0)).toBe(true);
  });
});

describe('composition split', () => {
  it.each([
    [0, 0, 0, 100],
    [625, 375, 63, 37],
    [1, 1, 50, 50],
    [1, 2, 33, 67],
    [145, 855, 15, 85],
    [100, 0, 100, 0],
    [0, 100, 0, 100],
    [1, 199, 1, 99],
  ])('service %d and part %d give %d%% and %d%%', (service, part, s, p) => {
    const split = compositionSplit(service, part);
    expect(split).toEqual({ servicePct: s, partPct: p });
    expect(split.servicePct + split.partPct).toBe(100);
  });
});

describe('cash-flow axis ticks', () => {
  it.each([
    [1500000, 'Rp 1.500k'],
    [500, 'Rp 0,5k'],
    [0, 'Rp 0k'],
    [250000, 'Rp 250k'],
    [12500000, 'Rp 12.500k'],
  ])('%d reads %s', (value, text) => {
    expect(cashflowTickLabel(value)).toBe(text);
  });
});

describe('lists of work orders', () => {
  it('takes the newest first, as many as asked', () => {
    const list = Array.from({ length: 7 }, () => workOrder());
    const newest = newestWorkOrders(list, 6);
    expect(newest.map((w) => w.id)).toEqual(
      list
        .slice(1)
        .reverse()
        .map((w) => w.id),
    );
    expect(newestWorkOrders([], 6)).toEqual([]);
  });

  it('lists only specialist work orders, newest first, by filter', () => {
    const car = workOrder({ lineType: 'MOBIL' });
    const noLine = workOrder({ lineType: undefined as never });
    const odd = workOrder({ lineType: 'TRUK' as never });
    const ab1 = workOrder({ lineType: 'ALAT_BERAT' });
    const ds1 = workOrder({ lineType: 'DIESEL' });
    const ab2 = workOrder({ lineType: 'ALAT_BERAT' });
    const all = [car, ab1, noLine, ds1, odd, ab2];
    expect(specialistHistory(all, 'ALL')).toEqual([ab2, ds1, ab1]);
    expect(specialistHistory(all, 'ALAT_BERAT')).toEqual([ab2, ab1]);
    expect(specialistHistory(all, 'DIESEL')).toEqual([ds1]);
    expect(specialistHistory([car, ab1], 'DIESEL')).toEqual([]);
  });
});

describe('line rows and the specialist share', () => {
  it('gives three rows that add up to the totals, unknown lines under MOBIL', () => {
    const doc = emptyDoc();
    doc.workOrders = [
      workOrder({
        lineType: 'MOBIL',
        subtotalService: 300000,
        subtotalPart: 200000,
        totalHpp: 120000,
        totalCommission: 30000,
      }),
      workOrder({ lineType: 'ALAT_BERAT', subtotalService: 2000000, totalHpp: 0, totalCommission: 200000.5 }),
      workOrder({
        lineType: 'DIESEL',
        subtotalService: 900000,
        subtotalPart: 1100000,
        totalHpp: 700000,
        totalCommission: 90000,
      }),
      workOrder({ lineType: 'XYZ' as never, subtotalService: 50000, totalCommission: 5000 }),
      workOrder({ lineType: undefined as never, subtotalService: 40000 }),
    ];
    const m = calculateFinancialMetrics(doc);
    const rows = lineRows(m);
    expect(rows.map((r) => r.line)).toEqual(['MOBIL', 'ALAT_BERAT', 'DIESEL']);
    expect(rows[0].totals.count).toBe(3);
    expect(rows.reduce((s, r) => s + r.totals.net, 0)).toBe(m.netRevenue);
    expect(rows.reduce((s, r) => s + r.cost, 0)).toBe(m.totalCogs);
    expect(rows.reduce((s, r) => s + r.grossProfit, 0)).toBe(m.grossProfit);
    expect(rows[1].margin).toBe('90.0');
  });

  it('shows a line with costs but no revenue as a loss with margin 0.0', () => {
    const doc = emptyDoc();
    doc.workOrders = [
      workOrder({ lineType: 'DIESEL', subtotalService: 0, discount: 0, totalCommission: 5000 }),
    ];
    const row = lineRows(calculateFinancialMetrics(doc))[2];
    expect(row.grossProfit).toBe(-5000);
    expect(row.margin).toBe('0.0');
  });

  it('is 100.0 when all revenue is specialist and 0.0 without revenue', () => {
    const doc = emptyDoc();
    expect(specialistContribution(calculateFinancialMetrics(doc))).toEqual({ share: '0.0', grossProfit: 0 });
    doc.workOrders = [
      workOrder({ lineType: 'ALAT_BERAT', subtotalService: 100000, totalHpp: 10000 }),
      workOrder({ lineType: 'DIESEL', subtotalService: 300000, totalCommission: 30000 }),
    ];
    expect(specialistContribution(calculateFinancialMetrics(doc))).toEqual({
      share: '100.0',
      grossProfit: 360000,
    });
  });
});
