import {
  type CashEntry,
  LINE_CODES,
  type LineCode,
  type Payable,
  type StockAdjustment,
  type WorkOrder,
  type WorkshopState,
} from '../model/types';
import { isOpenReceivable } from './accounts';
import { type ChangeSet, type Frozen, type LongList, type Touched, touchedBy } from './change';
import { isCancelledCash, isVoided } from './corrections';
import type { ChartDay } from './figures';
import {
  calculateFinancialMetrics,
  copySums,
  emptyFlow,
  type FinancialMetrics,
  type Flow,
  finish,
  flowAdjustment,
  flowCash,
  flowWorkOrder,
  type LineTotals,
  type Sums,
} from './metrics';
import { lowStockParts } from './stock';

/** Bumped whenever the figures' shape or meaning changes: stored figures of another form are recomputed. */
const FIGURES_FORM = 5;

/**
 * What the records dated in one calendar month add to the metrics (cancelled orders and reversed
 * entries left out, as the metrics leave them out), and the month's cash per day. A period of whole
 * months is the sum of its months.
 */
export interface MonthSums extends Flow {
  /** Work orders dated in the month, cancelled ones included. */
  workOrders: number;
  /**
   * Cash in and out per day ("YYYY-MM-DD") of every entry dated that day, as summed (not yet clamped
   * at 0): the chart takes the days it shows from it, whichever day today is.
   */
  days: Record<string, DayCash>;
}

export interface KeptFigures {
  form: number;
  metrics: FinancialMetrics;
  /**
   * The sums of every calendar month ("YYYY-MM") with a record dated in it. A change replaces the
   * records of the months it touched and shares the others with the figures before it.
   */
  byMonth: Record<string, MonthSums>;
  /** Ids of the parts with stock at or below their minimum, in catalog order. */
  lowStock: string[];
  /** Receivables (work orders not paid) plus supplier payables not settled. */
  openDebts: number;
}

interface DayCash {
  cashIn: number;
  cashOut: number;
}

const DAY_PREFIX = 'YYYY-MM-DD'.length;
const MONTH_PREFIX = 'YYYY-MM'.length;
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * The calendar month ("YYYY-MM") a record's date text belongs to, read as a period of that month
 * reads it (the text from "YYYY-MM-01" on, before the next month's first day); null for none.
 */
function monthOf(date: unknown): string | null {
  if (typeof date !== 'string') return null;
  const month = date.slice(0, MONTH_PREFIX);
  return MONTH.test(month) && date >= `${month}-01` ? month : null;
}

function emptyMonth(): MonthSums {
  return { workOrders: 0, ...emptyFlow(), days: {} };
}

function copyMonth(m: MonthSums): MonthSums {
  const byLine = {} as Record<LineCode, LineTotals>;
  for (const line of LINE_CODES) byLine[line] = { ...m.byLine[line] };
  return { ...m, byLine, days: { ...m.days } };
}

/** The months of figures being moved: each month a change touches is copied once, then changed. */
class Months {
  readonly out: Record<string, MonthSums>;
  private readonly fresh = new Set<string>();

  constructor(base: Record<string, MonthSums>) {
    this.out = { ...base };
  }

  of(date: unknown): MonthSums | null {
    const key = monthOf(date);
    if (key === null) return null;
    if (!this.fresh.has(key)) {
      const was = this.out[key];
      this.out[key] = was ? copyMonth(was) : emptyMonth();
      this.fresh.add(key);
    }
    return this.out[key];
  }

  /** A work order added to (`sign` 1) or taken from (-1) its month: counted even when cancelled, summed only when not. */
  workOrder(wo: Frozen<WorkOrder>, sign: 1 | -1): void {
    const m = this.of(wo.date);
    if (!m) return;
    m.workOrders += sign;
    if (!isVoided(wo)) flowWorkOrder(m, wo, sign);
  }

  /** A stock count adjustment added to (`sign` 1) or taken from (-1) its month. */
  adjustment(a: Frozen<StockAdjustment>, sign: 1 | -1): void {
    const m = this.of(a.date);
    if (m) flowAdjustment(m, a, sign);
  }

  /** A cash entry added to (`sign` 1) or taken from (-1) its month and day, summed only when it counts. */
  cash(entry: Frozen<CashEntry>, sign: 1 | -1): void {
    const m = this.of(entry.date);
    if (!m) return;
    const counts = !isCancelledCash(entry);
    if (counts) flowCash(m, entry, sign);
    if (entry.type !== 'IN' && entry.type !== 'OUT') return;
    const day = (entry.date as string).slice(0, DAY_PREFIX);
    const was = m.days[day] ?? { cashIn: 0, cashOut: 0 };
    const amount = counts ? sign * entry.amount : 0;
    // The day's record is replaced, never changed: copies of the month share the others.
    m.days[day] =
      entry.type === 'IN'
        ? { cashIn: was.cashIn + amount, cashOut: was.cashOut }
        : { cashIn: was.cashIn, cashOut: was.cashOut + amount };
  }
}

function unpaidCommissions(doc: WorkshopState): number {
  let total = 0;
  for (const m of doc.mechanics) total += m.unpaidCommission;
  return total;
}

function openDebtsOf(doc: WorkshopState): number {
  let n = 0;
  for (const wo of doc.workOrders) if (isOpenReceivable(wo)) n++;
  for (const p of doc.payables) if (p.status === 'Belum Lunas') n++;
  return n;
}

/** The sums of every month of the document, from its records. */
function computeMonths(doc: WorkshopState): Record<string, MonthSums> {
  const months = new Months({});
  for (const wo of doc.workOrders) months.workOrder(wo, 1);
  for (const entry of doc.cashbook) months.cash(entry, 1);
  for (const a of doc.stockAdjustments) months.adjustment(a, 1);
  return months.out;
}

/** Every figure computed from the whole document. */
export function computeFigures(doc: WorkshopState): KeptFigures {
  return {
    form: FIGURES_FORM,
    metrics: calculateFinancialMetrics(doc),
    byMonth: computeMonths(doc),
    lowStock: lowStockParts(doc.spareparts).map((p) => p.id),
    openDebts: openDebtsOf(doc),
  };
}

/** Whether a month's stored sums are whole enough to use. */
export function isMonthSums(v: unknown): v is MonthSums {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Partial<MonthSums>;
  return (
    typeof m.workOrders === 'number' &&
    typeof m.netRevenue === 'number' &&
    typeof m.cashInTotal === 'number' &&
    typeof m.stockDifference === 'number' &&
    typeof m.byLine === 'object' &&
    m.byLine !== null &&
    LINE_CODES.every((line) => typeof m.byLine?.[line] === 'object' && m.byLine[line] !== null) &&
    typeof m.days === 'object' &&
    m.days !== null
  );
}

/** Whether stored figures are of this build's form and whole enough to use. */
export function isKeptFigures(v: unknown): v is KeptFigures {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Partial<KeptFigures>;
  return (
    f.form === FIGURES_FORM &&
    typeof f.metrics === 'object' &&
    f.metrics !== null &&
    typeof f.metrics.byLine === 'object' &&
    typeof f.byMonth === 'object' &&
    f.byMonth !== null &&
    Array.isArray(f.lowStock) &&
    typeof f.openDebts === 'number'
  );
}

/** The sums of the chart's `days` as drawn: a day below 0 shows as 0. */
export function cashflowBars(
  figures: KeptFigures,
  days: readonly ChartDay[],
): { labels: string[]; cashIn: number[]; cashOut: number[] } {
  const sums = days.map((d) => figures.byMonth[d.prefix.slice(0, MONTH_PREFIX)]?.days[d.prefix]);
  return {
    labels: days.map((d) => d.label),
    cashIn: sums.map((s) => Math.max(0, s?.cashIn ?? 0)),
    cashOut: sums.map((s) => Math.max(0, s?.cashOut ?? 0)),
  };
}

/**
 * The metrics of the records dated in `months` (calendar months, "YYYY-MM"), summed from the kept
 * month sums; receivables, payables and unpaid commissions are the balances of now, whatever the
 * months. `workOrderCount` counts the months' work orders, cancelled ones included.
 */
export function monthsMetrics(
  figures: KeptFigures,
  months: readonly string[],
): { metrics: FinancialMetrics; workOrderCount: number } {
  const total = emptyMonth();
  for (const key of months) {
    const m = figures.byMonth[key];
    if (!m) continue;
    total.workOrders += m.workOrders;
    for (const line of LINE_CODES) {
      const t = total.byLine[line];
      const add = m.byLine[line];
      t.count += add.count;
      t.service += add.service;
      t.part += add.part;
      t.discount += add.discount;
      t.net += add.net;
      t.hpp += add.hpp;
      t.comm += add.comm;
    }
    total.grossServiceRev += m.grossServiceRev;
    total.grossPartRev += m.grossPartRev;
    total.totalDiscount += m.totalDiscount;
    total.netRevenue += m.netRevenue;
    total.totalHppSold += m.totalHppSold;
    total.totalCommissionExpense += m.totalCommissionExpense;
    total.opexUtilities += m.opexUtilities;
    total.opexMaintenance += m.opexMaintenance;
    total.opexSpecialist += m.opexSpecialist;
    total.opexSalaries += m.opexSalaries;
    total.stockDifference += m.stockDifference;
    total.cashInTotal += m.cashInTotal;
    total.cashOutTotal += m.cashOutTotal;
  }
  const now = figures.metrics;
  const metrics = finish({
    ...total,
    totalUnpaidReceivables: now.totalUnpaidReceivables,
    totalUnpaidPayables: now.totalUnpaidPayables,
    totalUnpaidCommissions: now.totalUnpaidCommissions,
  });
  return { metrics, workOrderCount: total.workOrders };
}

/** Figures being moved over one operation: the all-time sums, the months and the open debts. */
interface Moving {
  s: Sums;
  months: Months;
  openDebts: number;
}

/** A record of a long list added to (`sign` 1) or taken from (-1) the figures. */
function moveRecord(m: Moving, list: LongList, record: unknown, sign: 1 | -1): void {
  if (list === 'workOrders') {
    const wo = record as WorkOrder;
    m.months.workOrder(wo, sign);
    if (isVoided(wo)) return;
    flowWorkOrder(m.s, wo, sign);
    if (wo.paymentStatus !== 'Belum Lunas') return;
    m.s.totalUnpaidReceivables += sign * wo.grandTotal;
    m.openDebts += sign;
  } else if (list === 'cashbook') {
    const entry = record as CashEntry;
    m.months.cash(entry, sign);
    if (!isCancelledCash(entry)) flowCash(m.s, entry, sign);
  } else if (list === 'stockAdjustments') {
    const a = record as StockAdjustment;
    m.months.adjustment(a, sign);
    flowAdjustment(m.s, a, sign);
  } else if (list === 'serviceReminders' || list === 'activity') {
    // Neither carries money.
  } else {
    const p = record as Payable;
    if (p.status !== 'Belum Lunas') return;
    m.s.totalUnpaidPayables += sign * p.amount;
    m.openDebts += sign;
  }
}

/**
 * The figures after the changes `touched` tells of (`figures` were those of the document before
 * them): each record they touched leaves the figures as it was and comes in as it is now. Nothing
 * here knows a kind of operation, so no kind can be left out. `figures` is left as it was (the
 * months not touched are shared). Lists replaced whole are computed in full.
 */
export function moveFigures(figures: KeptFigures, doc: WorkshopState, touched: Touched): KeptFigures {
  if (touched.replaced) return computeFigures(doc);
  if (touched.empty) return figures;
  const m: Moving = {
    s: copySums(figures.metrics),
    months: new Months(figures.byMonth),
    openDebts: figures.openDebts,
  };
  for (const p of touched.places(doc)) {
    if (p.before !== undefined) moveRecord(m, p.list, p.before, -1);
    if (p.now !== undefined) moveRecord(m, p.list, p.now, 1);
  }
  // The catalog and the mechanics are short lists: their figures are taken afresh every time.
  m.s.totalUnpaidCommissions = unpaidCommissions(doc);
  return {
    form: FIGURES_FORM,
    metrics: finish(m.s),
    byMonth: m.months.out,
    lowStock: lowStockParts(doc.spareparts).map((p) => p.id),
    openDebts: m.openDebts,
  };
}

/** The figures after one applied operation. */
export function nextFigures(
  figures: KeptFigures,
  doc: WorkshopState,
  applied: { changes: ChangeSet },
): KeptFigures {
  return moveFigures(figures, doc, touchedBy(applied.changes));
}
