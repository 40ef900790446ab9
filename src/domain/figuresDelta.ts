// The figures every refresh shows, kept up to date by each operation instead of recomputed over the
// whole history: the all-time financial metrics (the line totals with them), the sums of each
// calendar month (what its records add to the metrics, and its cash per day for the chart), the
// low-stock parts and the count of open debts. `computeFigures` is the full pass; `applyToFigures`
// moves figures over one applied operation and gives null for a change it cannot account for (an
// operation kind it does not know), for which the caller computes them in full.
import {
  type CashEntry,
  LINE_CODES,
  type LineCode,
  OPEX_MAINTENANCE,
  OPEX_SPECIALIST,
  OPEX_UTILITIES,
  type Payable,
  type WorkOrder,
  type WorkshopState,
} from '../data/types';
import { percentText } from '../format';
import { isOpenReceivable } from './accounts';
import { isCancelledCash, isVoided } from './corrections';
import type { ChartDay } from './figures';
import { asLine } from './lines';
import { calculateFinancialMetrics, type FinancialMetrics, type LineTotals } from './metrics';
import type { Operation, OperationOutcome } from './operations';
import { lowStockParts } from './stock';

/** Bumped whenever the figures' shape or meaning changes: stored figures of another form are recomputed. */
export const FIGURES_FORM = 3;

/** The metrics' sums that records move (the rest is derived from them or a balance of now). */
type Flow = Pick<
  FinancialMetrics,
  | 'grossServiceRev'
  | 'grossPartRev'
  | 'totalDiscount'
  | 'netRevenue'
  | 'totalHppSold'
  | 'totalCommissionExpense'
  | 'opexUtilities'
  | 'opexMaintenance'
  | 'opexSpecialist'
  | 'cashInTotal'
  | 'cashOutTotal'
> & { byLine: Record<LineCode, LineTotals> };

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

export interface DayCash {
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
export function monthOf(date: unknown): string | null {
  if (typeof date !== 'string') return null;
  const month = date.slice(0, MONTH_PREFIX);
  return MONTH.test(month) && date >= `${month}-01` ? month : null;
}

function emptyLine(): LineTotals {
  return { count: 0, service: 0, part: 0, discount: 0, net: 0, hpp: 0, comm: 0 };
}

function emptyMonth(): MonthSums {
  const byLine = {} as Record<LineCode, LineTotals>;
  for (const line of LINE_CODES) byLine[line] = emptyLine();
  return {
    workOrders: 0,
    grossServiceRev: 0,
    grossPartRev: 0,
    totalDiscount: 0,
    netRevenue: 0,
    totalHppSold: 0,
    totalCommissionExpense: 0,
    opexUtilities: 0,
    opexMaintenance: 0,
    opexSpecialist: 0,
    cashInTotal: 0,
    cashOutTotal: 0,
    byLine,
    days: {},
  };
}

function copyMonth(m: MonthSums): MonthSums {
  const byLine = {} as Record<LineCode, LineTotals>;
  for (const line of LINE_CODES) byLine[line] = { ...m.byLine[line] };
  return { ...m, byLine, days: { ...m.days } };
}

/** A work order's sums added to (`sign` 1) or taken from (-1) the flow. */
function flowWorkOrder(f: Flow, wo: WorkOrder, sign: 1 | -1): void {
  const t = f.byLine[asLine(wo.lineType)];
  const service = sign * wo.subtotalService;
  const part = sign * wo.subtotalPart;
  const discount = sign * wo.discount;
  const net = sign * wo.grandTotal;
  const hpp = sign * wo.totalHpp;
  const comm = sign * wo.totalCommission;
  t.count += sign;
  t.service += service;
  t.part += part;
  t.discount += discount;
  t.net += net;
  t.hpp += hpp;
  t.comm += comm;
  f.grossServiceRev += service;
  f.grossPartRev += part;
  f.totalDiscount += discount;
  f.netRevenue += net;
  f.totalHppSold += hpp;
  f.totalCommissionExpense += comm;
}

/** A cash entry's amount added to (`sign` 1) or taken from (-1) the flow, as the metrics count it. */
function flowCash(f: Flow, entry: CashEntry, sign: 1 | -1): void {
  const amount = sign * entry.amount;
  if (entry.type === 'IN') {
    f.cashInTotal += amount;
    return;
  }
  f.cashOutTotal += amount;
  if (entry.category === OPEX_UTILITIES) f.opexUtilities += amount;
  else if (entry.category === OPEX_MAINTENANCE) f.opexMaintenance += amount;
  else if (entry.category === OPEX_SPECIALIST) f.opexSpecialist += amount;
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

  /** A work order added to its month (counted even when cancelled, summed only when not). */
  addWorkOrder(wo: WorkOrder): void {
    const m = this.of(wo.date);
    if (!m) return;
    m.workOrders += 1;
    if (!isVoided(wo)) flowWorkOrder(m, wo, 1);
  }

  /** A work order just cancelled: its sums leave its month, its count stays. */
  voidWorkOrder(wo: WorkOrder): void {
    const m = this.of(wo.date);
    if (m) flowWorkOrder(m, wo, -1);
  }

  /** A cash entry added to its month and day (summed only when it counts). */
  addCash(entry: CashEntry): void {
    const m = this.of(entry.date);
    if (!m) return;
    const counts = !isCancelledCash(entry);
    if (counts) flowCash(m, entry, 1);
    if (entry.type !== 'IN' && entry.type !== 'OUT') return;
    const day = (entry.date as string).slice(0, DAY_PREFIX);
    const was = m.days[day] ?? { cashIn: 0, cashOut: 0 };
    const amount = counts ? entry.amount : 0;
    // The day's record is replaced, never changed: copies of the month share the others.
    m.days[day] =
      entry.type === 'IN'
        ? { cashIn: was.cashIn + amount, cashOut: was.cashOut }
        : { cashIn: was.cashIn, cashOut: was.cashOut + amount };
  }

  /** An entry that counted and was just reversed: its amount leaves its month and day. */
  uncountCash(entry: CashEntry): void {
    const m = this.of(entry.date);
    if (!m) return;
    flowCash(m, entry, -1);
    if (entry.type !== 'IN' && entry.type !== 'OUT') return;
    const day = (entry.date as string).slice(0, DAY_PREFIX);
    const was = m.days[day] ?? { cashIn: 0, cashOut: 0 };
    const amount = entry.amount;
    m.days[day] =
      entry.type === 'IN'
        ? { cashIn: was.cashIn - amount, cashOut: was.cashOut }
        : { cashIn: was.cashIn, cashOut: was.cashOut - amount };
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
export function computeMonths(doc: WorkshopState): Record<string, MonthSums> {
  const months = new Months({});
  for (const wo of doc.workOrders) months.addWorkOrder(wo);
  for (const entry of doc.cashbook) months.addCash(entry);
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

/** Mutable running sums: the metrics' own fields that are sums, not derived from others. */
type Sums = Flow &
  Pick<FinancialMetrics, 'totalUnpaidReceivables' | 'totalUnpaidPayables' | 'totalUnpaidCommissions'>;

function copySums(m: FinancialMetrics): Sums {
  const byLine = {} as Record<LineCode, LineTotals>;
  for (const line of LINE_CODES) byLine[line] = { ...m.byLine[line] };
  return {
    grossServiceRev: m.grossServiceRev,
    grossPartRev: m.grossPartRev,
    totalDiscount: m.totalDiscount,
    netRevenue: m.netRevenue,
    totalHppSold: m.totalHppSold,
    totalCommissionExpense: m.totalCommissionExpense,
    opexUtilities: m.opexUtilities,
    opexMaintenance: m.opexMaintenance,
    opexSpecialist: m.opexSpecialist,
    cashInTotal: m.cashInTotal,
    cashOutTotal: m.cashOutTotal,
    totalUnpaidReceivables: m.totalUnpaidReceivables,
    totalUnpaidPayables: m.totalUnpaidPayables,
    totalUnpaidCommissions: m.totalUnpaidCommissions,
    byLine,
  };
}

/** The metrics record of running sums, its derived figures computed as the full pass computes them. */
function finish(s: Sums): FinancialMetrics {
  const totalOpex = s.opexUtilities + s.opexMaintenance + s.opexSpecialist;
  const totalCogs = s.totalHppSold + s.totalCommissionExpense;
  const grossProfit = s.netRevenue - totalCogs;
  const netProfit = grossProfit - totalOpex;
  return {
    grossServiceRev: s.grossServiceRev,
    grossPartRev: s.grossPartRev,
    totalDiscount: s.totalDiscount,
    netRevenue: s.netRevenue,
    totalHppSold: s.totalHppSold,
    totalCommissionExpense: s.totalCommissionExpense,
    totalCogs,
    grossProfit,
    grossMarginPct: percentText(grossProfit, s.netRevenue),
    opexUtilities: s.opexUtilities,
    opexMaintenance: s.opexMaintenance,
    opexSpecialist: s.opexSpecialist,
    byLine: s.byLine,
    totalOpex,
    netProfit,
    netMarginPct: percentText(netProfit, s.netRevenue),
    cashInTotal: s.cashInTotal,
    cashOutTotal: s.cashOutTotal,
    cashBalance: s.cashInTotal - s.cashOutTotal,
    totalUnpaidReceivables: s.totalUnpaidReceivables,
    totalUnpaidPayables: s.totalUnpaidPayables,
    totalUnpaidCommissions: s.totalUnpaidCommissions,
  };
}

/** Figures being moved over one operation: the all-time sums, the months and the open debts. */
interface Moving {
  s: Sums;
  months: Months;
  openDebts: number;
}

/** A work order just posted. */
function addWorkOrder(m: Moving, wo: WorkOrder): void {
  m.months.addWorkOrder(wo);
  if (isVoided(wo)) return;
  flowWorkOrder(m.s, wo, 1);
  if (wo.paymentStatus !== 'Belum Lunas') return;
  m.s.totalUnpaidReceivables += wo.grandTotal;
  m.openDebts += 1;
}

/** A cash entry just appended. */
function addCash(m: Moving, entry: CashEntry): void {
  m.months.addCash(entry);
  if (!isCancelledCash(entry)) flowCash(m.s, entry, 1);
}

function addPayable(m: Moving, p: Payable): void {
  if (p.status !== 'Belum Lunas') return;
  m.s.totalUnpaidPayables += p.amount;
  m.openDebts += 1;
}

/**
 * The figures after `op` was applied to `doc` with `outcome` (`figures` were those of the document
 * before it). `figures` is left as it was (the months it did not touch are shared). Null when this
 * build cannot move the figures over the operation (a kind it does not know): the caller then
 * computes them in full.
 */
export function applyToFigures(
  figures: KeptFigures,
  doc: WorkshopState,
  _op: Operation,
  outcome: OperationOutcome,
): KeptFigures | null {
  if (!outcome.ok) return figures;
  const m: Moving = {
    s: copySums(figures.metrics),
    months: new Months(figures.byMonth),
    openDebts: figures.openDebts,
  };
  const r = outcome as OperationOutcome & { ok: true };
  switch (r.kind) {
    case 'postWorkOrder': {
      const { workOrder, cashEntry } = (r as OperationOutcome<'postWorkOrder'> & { ok: true }).result;
      addWorkOrder(m, workOrder);
      if (cashEntry) addCash(m, cashEntry);
      break;
    }
    case 'manualCash':
      addCash(m, (r as OperationOutcome<'manualCash'> & { ok: true }).result.entry);
      break;
    case 'restock': {
      const res = (r as OperationOutcome<'restock'> & { ok: true }).result;
      if (res.kind === 'cash') addCash(m, res.entry);
      else addPayable(m, res.payable);
      break;
    }
    case 'payCommission':
      addCash(m, (r as OperationOutcome<'payCommission'> & { ok: true }).result.entry);
      break;
    case 'settleReceivable': {
      const { workOrder, entry } = (r as OperationOutcome<'settleReceivable'> & { ok: true }).result;
      // It was open before this settlement (a settled or cancelled one is refused, never applied).
      m.s.totalUnpaidReceivables -= workOrder.grandTotal;
      m.openDebts -= 1;
      addCash(m, entry);
      break;
    }
    case 'settlePayable': {
      const { payable, entry } = (r as OperationOutcome<'settlePayable'> & { ok: true }).result;
      m.s.totalUnpaidPayables -= payable.amount;
      m.openDebts -= 1;
      addCash(m, entry);
      break;
    }
    case 'voidWorkOrder': {
      const { workOrder, refund } = (r as OperationOutcome<'voidWorkOrder'> & { ok: true }).result;
      // It counted until now (a cancelled one is refused): its sums leave the figures, its
      // receivable is no longer owed, and the refund is cash out like any other.
      flowWorkOrder(m.s, workOrder, -1);
      m.months.voidWorkOrder(workOrder);
      if (workOrder.paymentStatus === 'Belum Lunas') {
        m.s.totalUnpaidReceivables -= workOrder.grandTotal;
        m.openDebts -= 1;
      }
      if (refund) addCash(m, refund);
      break;
    }
    case 'reverseCashEntry': {
      const { original, reversal, replacement } = (r as OperationOutcome<'reverseCashEntry'> & { ok: true })
        .result;
      // The original counted until now (one already reversed is refused); with its reversal it
      // counts no more, the reversal itself never counts, a corrected entry counts as new.
      flowCash(m.s, original, -1);
      m.months.uncountCash(original);
      addCash(m, reversal);
      if (replacement) addCash(m, replacement);
      break;
    }
    case 'newPart':
    case 'addMechanic':
    case 'editMechanic':
    case 'removeMechanic':
    case 'shopProfile':
      break;
    case 'reset':
      // The lists are empty after it: the full pass costs nothing.
      return computeFigures(doc);
    default:
      return null;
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

/** `applyToFigures`, falling back to the full pass where it cannot follow the operation. */
export function nextFigures(
  figures: KeptFigures,
  doc: WorkshopState,
  op: Operation,
  outcome: OperationOutcome,
): KeptFigures {
  return applyToFigures(figures, doc, op, outcome) ?? computeFigures(doc);
}
