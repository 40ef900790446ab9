import { afterEach, describe, expect, it, vi } from 'vitest';
import { businessTimestamp } from '../format';
import type { CashEntry, WorkOrder, WorkshopState } from '../model/types';
import { type LocalDate, systemClock } from '../platform/clock';
import { cash, emptyDoc, payable, workOrder } from '../reporting/reportDoc.testing';
import { calculateFinancialMetrics } from './metrics';
import {
  inRange,
  MSG_RANGE_MISSING,
  MSG_RANGE_REVERSED,
  MSG_RANGE_UNREADABLE,
  type PeriodChoice,
  type PeriodKind,
  periodFigures,
  resolvePeriod,
  wholeMonths,
} from './periods';

const day = (year: number, month: number, d: number): LocalDate => ({ year, month, day: d });
const choice = (kind: PeriodKind, from = '', to = ''): PeriodChoice => ({ kind, from, to });

function rangeOf(kind: PeriodKind, today: LocalDate, from = '', to = '') {
  const r = resolvePeriod(choice(kind, from, to), today);
  if (!r.ok) throw new Error(r.error);
  return r.period.range;
}

describe('period boundaries', () => {
  it.each([
    // today, kind, first day, last day
    [day(2026, 11, 4), 'today', '2026-11-04', '2026-11-04'],
    [day(2026, 11, 4), 'last7', '2026-10-29', '2026-11-04'],
    [day(2026, 3, 3), 'last7', '2026-02-25', '2026-03-03'],
    [day(2028, 3, 3), 'last7', '2028-02-26', '2028-03-03'],
    [day(2027, 1, 2), 'last7', '2026-12-27', '2027-01-02'],
    [day(2026, 10, 31), 'thisMonth', '2026-10-01', '2026-10-31'],
    [day(2026, 11, 1), 'thisMonth', '2026-11-01', '2026-11-30'],
    [day(2026, 2, 14), 'thisMonth', '2026-02-01', '2026-02-28'],
    [day(2028, 2, 14), 'thisMonth', '2028-02-01', '2028-02-29'],
    [day(2026, 11, 1), 'lastMonth', '2026-10-01', '2026-10-31'],
    [day(2026, 3, 31), 'lastMonth', '2026-02-01', '2026-02-28'],
    [day(2028, 3, 1), 'lastMonth', '2028-02-01', '2028-02-29'],
    [day(2027, 1, 1), 'lastMonth', '2026-12-01', '2026-12-31'],
    [day(2026, 12, 31), 'thisYear', '2026-01-01', '2026-12-31'],
    [day(2026, 11, 4), 'range', '2026-10-15', '2026-11-02'],
    [day(2026, 11, 4), 'range', '2026-11-04', '2026-11-04'],
  ] as const)('on %o "%s" runs from %s to %s', (today, kind, from, to) => {
    expect(rangeOf(kind, today, from, to)).toEqual({ from, to });
  });

  it.each([
    ['2026-11-01', '2026-11-30', { from: '2026-11', to: '2026-11' }],
    ['2028-02-01', '2028-02-29', { from: '2028-02', to: '2028-02' }],
    ['2026-01-01', '2026-12-31', { from: '2026-01', to: '2026-12' }],
    ['2026-12-01', '2027-01-31', { from: '2026-12', to: '2027-01' }],
    ['2026-02-01', '2026-02-27', null],
    ['2026-11-02', '2026-11-30', null],
    ['2026-12-01', '2026-11-30', null],
    ['2026-11-01', '', null],
  ])('the days %s – %s as whole months: %o', (from, to, months) => {
    expect(wholeMonths({ from, to })).toEqual(months);
  });

  it('"Semua" covers every date', () => {
    const r = resolvePeriod(choice('all'), day(2026, 11, 4));
    expect(r).toMatchObject({ ok: true, period: { range: null, name: 'Semua' } });
  });

  it.each([
    ['2026-11-01', '', MSG_RANGE_MISSING],
    ['', '2026-11-01', MSG_RANGE_MISSING],
    ['2026-02-30', '2026-03-01', MSG_RANGE_UNREADABLE],
    ['2026-11-01', '01/12/2026', MSG_RANGE_UNREADABLE],
    ['2026-11-02', '2026-11-01', MSG_RANGE_REVERSED],
  ])('refuses the range %s – %s', (from, to, error) => {
    expect(resolvePeriod(choice('range', from, to), day(2026, 11, 4))).toEqual({ ok: false, error });
  });

  it.each([
    ['2026-10-31 23:59', 'Oct'],
    ['2026-11-01 00:00', 'Nov'],
    ['2026-11-30 23:59', 'Nov'],
    ['2026-12-01 00:00', 'Dec'],
    ['2026-11-15', 'Nov'],
    ['', 'none'],
  ])('a record stamped "%s" belongs to %s', (date, month) => {
    const oct = { from: '2026-10-01', to: '2026-10-31' };
    const nov = { from: '2026-11-01', to: '2026-11-30' };
    const dec = { from: '2026-12-01', to: '2026-12-31' };
    const found = [
      ['Oct', oct],
      ['Nov', nov],
      ['Dec', dec],
    ].filter(([, r]) => inRange(date, r as typeof oct));
    expect(found.map(([name]) => name)).toEqual(month === 'none' ? [] : [month]);
  });
});

describe("periods on the device's own calendar", () => {
  afterEach(() => vi.useRealTimers());

  it('a record made at 23:59 on the last day of a month is in that month; at 00:00 the next one begins', () => {
    // Local wall-clock moments: the same test holds in every time zone it runs in.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 10, 30, 23, 59));
    const lateStamp = businessTimestamp(systemClock);
    expect(lateStamp).toBe('2026-11-30 23:59');
    const november = rangeOf('thisMonth', systemClock.localDate());
    const lateToday = rangeOf('today', systemClock.localDate());
    expect(inRange(lateStamp, november ?? { from: '', to: '' })).toBe(true);
    expect(inRange(lateStamp, lateToday ?? { from: '', to: '' })).toBe(true);

    vi.setSystemTime(new Date(2026, 11, 1, 0, 0));
    const early = systemClock.localDate();
    expect(early).toEqual(day(2026, 12, 1));
    expect(rangeOf('lastMonth', early)).toEqual(november);
    const december = rangeOf('thisMonth', early);
    expect(inRange(lateStamp, december ?? { from: '', to: '' })).toBe(false);
    expect(inRange(businessTimestamp(systemClock), december ?? { from: '', to: '' })).toBe(true);
  });
});

describe('figures of a period', () => {
  function fixture(): WorkshopState {
    const doc = emptyDoc();
    doc.workOrders = [
      workOrder({ date: '2026-09-30 23:59', subtotalService: 11000, paymentStatus: 'Belum Lunas' }),
      workOrder({ date: '2026-10-01 00:00', subtotalService: 200000, subtotalPart: 50000, totalHpp: 30000 }),
      workOrder({
        date: '2026-10-20 15:00',
        lineType: 'DIESEL',
        subtotalService: 300000,
        totalCommission: 30000,
        paymentStatus: 'Belum Lunas',
        paymentMethod: 'Tempo / Piutang',
      }),
      workOrder({ date: '2026-10-31 23:59', subtotalService: 90000, voidedAt: '2026-11-02 08:00' }),
      workOrder({ date: '2026-11-01 00:00', subtotalService: 7000 }),
    ] as WorkOrder[];
    const reversed = cash({
      id: 'CSH-R',
      date: '2026-10-05 09:00',
      type: 'OUT',
      category: 'Biaya Operasional & Utilitas',
      amount: 4500000,
      reversedBy: 'CSH-RR',
    });
    doc.cashbook = [
      cash({ date: '2026-10-01 00:00', amount: 250000 }),
      reversed,
      cash({ id: 'CSH-RR', date: '2026-11-01 08:00', type: 'IN', amount: 4500000, reversesId: 'CSH-R' }),
      cash({
        date: '2026-10-05 09:01',
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount: 450000,
      }),
      cash({ date: '2026-10-31 23:59', type: 'OUT', category: 'Perawatan Alat Bengkel', amount: 20000 }),
      cash({ date: '2026-11-01 00:00', type: 'OUT', category: 'Perawatan Alat Bengkel', amount: 1 }),
    ] as CashEntry[];
    doc.payables = [payable({ date: '2026-08-01', amount: 80000 })];
    doc.mechanics = [
      {
        id: 'MEK-01',
        name: 'A',
        specialty: '-',
        jobsCount: 3,
        totalServiceRev: 0,
        unpaidCommission: 30000,
        paidCommission: 0,
      },
    ];
    return doc;
  }

  const october = { from: '2026-10-01', to: '2026-10-31' };

  it("sums only the period's orders and entries, cancelled orders and reversed pairs left out", () => {
    const { metrics: m, workOrderCount } = periodFigures(fixture(), october);
    expect(workOrderCount).toBe(3);
    expect(m.grossServiceRev).toBe(500000);
    expect(m.grossPartRev).toBe(50000);
    expect(m.netRevenue).toBe(550000);
    expect(m.byLine.DIESEL).toMatchObject({ count: 1, net: 300000, comm: 30000 });
    expect(m.byLine.MOBIL.count).toBe(1);
    expect(m.totalCogs).toBe(60000);
    expect(m.opexUtilities).toBe(450000);
    expect(m.opexMaintenance).toBe(20000);
    expect(m.netProfit).toBe(550000 - 60000 - 470000);
    expect(m.netMarginPct).toBe('3.6');
    expect(m.cashInTotal).toBe(250000);
    expect(m.cashOutTotal).toBe(470000);
  });

  it('keeps receivables, payables and unpaid commissions at their balances now', () => {
    const doc = fixture();
    const all = calculateFinancialMetrics(doc);
    const { metrics: m } = periodFigures(doc, { from: '2026-11-01', to: '2026-11-30' });
    expect(m.netRevenue).toBe(7000);
    // The open orders of September and October are still owed in November.
    expect(m.totalUnpaidReceivables).toBe(311000);
    expect(m.totalUnpaidReceivables).toBe(all.totalUnpaidReceivables);
    expect(m.totalUnpaidPayables).toBe(80000);
    expect(m.totalUnpaidCommissions).toBe(30000);
  });

  it('over a range holding every record equals the all-time figures', () => {
    const doc = fixture();
    expect(periodFigures(doc, { from: '2000-01-01', to: '2099-12-31' }).metrics).toEqual(
      calculateFinancialMetrics(doc),
    );
  });
});
