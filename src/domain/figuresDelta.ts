// The figures every refresh shows, kept up to date by each operation instead of recomputed over the
// whole history: the all-time financial metrics (the line totals with them), the cash sums of the
// chart's days, the low-stock parts and the count of open debts. `computeFigures` is the full pass;
// `applyToFigures` moves figures over one applied operation and gives null for a change it cannot
// account for (an operation kind it does not know), for which the caller computes them in full.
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
import { isCancelledCash } from './corrections';
import type { ChartDay } from './figures';
import { asLine } from './lines';
import { calculateFinancialMetrics, type FinancialMetrics, type LineTotals } from './metrics';
import type { Operation, OperationOutcome } from './operations';
import { lowStockParts } from './stock';

/** Bumped whenever the figures' shape or meaning changes: stored figures of another form are recomputed. */
export const FIGURES_FORM = 2;

export interface KeptFigures {
  form: number;
  metrics: FinancialMetrics;
  /**
   * Cash in and out per calendar day ("YYYY-MM-DD"), as summed (not yet clamped at 0): the chart
   * takes the days it shows from it, whichever day today is. One small record per day with cash.
   */
  cashByDay: Record<string, DayCash>;
  /** Ids of the parts with stock at or below their minimum, in catalog order. */
  lowStock: string[];
  /** Receivables (work orders not paid) plus supplier payables not settled. */
  openDebts: number;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export interface DayCash {
  cashIn: number;
  cashOut: number;
}

const DAY_PREFIX = 'YYYY-MM-DD'.length;

/** Adds the entry to its day. The day's record is replaced, never changed: copies share the others. */
function addCashToDays(byDay: Record<string, DayCash>, entry: CashEntry): void {
  if (typeof entry?.date !== 'string' || (entry.type !== 'IN' && entry.type !== 'OUT')) return;
  if (isCancelledCash(entry)) return;
  const day = entry.date.slice(0, DAY_PREFIX);
  const was = byDay[day] ?? { cashIn: 0, cashOut: 0 };
  byDay[day] =
    entry.type === 'IN'
      ? { cashIn: was.cashIn + num(entry.amount), cashOut: was.cashOut }
      : { cashIn: was.cashIn, cashOut: was.cashOut + num(entry.amount) };
}

function unpaidCommissions(doc: WorkshopState): number {
  let total = 0;
  for (const m of doc.mechanics) total += num(m.unpaidCommission);
  return total;
}

function openDebtsOf(doc: WorkshopState): number {
  let n = 0;
  for (const wo of doc.workOrders) if (isOpenReceivable(wo)) n++;
  for (const p of doc.payables) if (p.status === 'Belum Lunas') n++;
  return n;
}

/** Every figure computed from the whole document. */
export function computeFigures(doc: WorkshopState): KeptFigures {
  const cashByDay: Record<string, DayCash> = {};
  for (const entry of doc.cashbook) addCashToDays(cashByDay, entry);
  return {
    form: FIGURES_FORM,
    metrics: calculateFinancialMetrics(doc),
    cashByDay,
    lowStock: lowStockParts(doc.spareparts).map((p) => p.id),
    openDebts: openDebtsOf(doc),
  };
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
    typeof f.cashByDay === 'object' &&
    f.cashByDay !== null &&
    Array.isArray(f.lowStock) &&
    typeof f.openDebts === 'number'
  );
}

/** The sums of the chart's `days` as drawn: a day below 0 shows as 0. */
export function cashflowBars(
  figures: KeptFigures,
  days: readonly ChartDay[],
): { labels: string[]; cashIn: number[]; cashOut: number[] } {
  return {
    labels: days.map((d) => d.label),
    cashIn: days.map((d) => Math.max(0, figures.cashByDay[d.prefix]?.cashIn ?? 0)),
    cashOut: days.map((d) => Math.max(0, figures.cashByDay[d.prefix]?.cashOut ?? 0)),
  };
}

/** Mutable running sums: the metrics' own fields that are sums, not derived from others. */
type Sums = Pick<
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
  | 'totalUnpaidReceivables'
  | 'totalUnpaidPayables'
  | 'totalUnpaidCommissions'
> & { byLine: Record<LineCode, LineTotals> };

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

function addWorkOrder(s: Sums, wo: WorkOrder): number {
  const t = s.byLine[asLine(wo.lineType)];
  const service = num(wo.subtotalService);
  const part = num(wo.subtotalPart);
  const discount = num(wo.discount);
  const net = num(wo.grandTotal);
  const hpp = num(wo.totalHpp);
  const comm = num(wo.totalCommission);
  t.count += 1;
  t.service += service;
  t.part += part;
  t.discount += discount;
  t.net += net;
  t.hpp += hpp;
  t.comm += comm;
  s.grossServiceRev += service;
  s.grossPartRev += part;
  s.totalDiscount += discount;
  s.netRevenue += net;
  s.totalHppSold += hpp;
  s.totalCommissionExpense += comm;
  if (wo.paymentStatus !== 'Belum Lunas') return 0;
  s.totalUnpaidReceivables += net;
  return 1;
}

function addCash(s: Sums, cashflow: Record<string, DayCash>, entry: CashEntry): void {
  addCashToDays(cashflow, entry);
  const amount = num(entry.amount);
  if (entry.type === 'IN') {
    s.cashInTotal += amount;
    return;
  }
  s.cashOutTotal += amount;
  if (entry.category === OPEX_UTILITIES) s.opexUtilities += amount;
  else if (entry.category === OPEX_MAINTENANCE) s.opexMaintenance += amount;
  else if (entry.category === OPEX_SPECIALIST) s.opexSpecialist += amount;
}

function addPayable(s: Sums, p: Payable): number {
  if (p.status !== 'Belum Lunas') return 0;
  s.totalUnpaidPayables += num(p.amount);
  return 1;
}

/**
 * The figures after `op` was applied to `doc` with `outcome` (`figures` were those of the document
 * before it). `figures` is left as it was. Null when this build cannot move the figures over the
 * operation (a kind it does not know): the caller then computes them in full.
 */
export function applyToFigures(
  figures: KeptFigures,
  doc: WorkshopState,
  _op: Operation,
  outcome: OperationOutcome,
): KeptFigures | null {
  if (!outcome.ok) return figures;
  const s = copySums(figures.metrics);
  const cashflow = { ...figures.cashByDay };
  let openDebts = figures.openDebts;
  const r = outcome as OperationOutcome & { ok: true };
  switch (r.kind) {
    case 'postWorkOrder': {
      const { workOrder, cashEntry } = (r as OperationOutcome<'postWorkOrder'> & { ok: true }).result;
      openDebts += addWorkOrder(s, workOrder);
      if (cashEntry) addCash(s, cashflow, cashEntry);
      break;
    }
    case 'manualCash':
      addCash(s, cashflow, (r as OperationOutcome<'manualCash'> & { ok: true }).result.entry);
      break;
    case 'restock': {
      const res = (r as OperationOutcome<'restock'> & { ok: true }).result;
      if (res.kind === 'cash') addCash(s, cashflow, res.entry);
      else openDebts += addPayable(s, res.payable);
      break;
    }
    case 'payCommission':
      addCash(s, cashflow, (r as OperationOutcome<'payCommission'> & { ok: true }).result.entry);
      break;
    case 'settleReceivable': {
      const { workOrder, entry } = (r as OperationOutcome<'settleReceivable'> & { ok: true }).result;
      // It was open before this settlement (a settled one is refused, never applied).
      s.totalUnpaidReceivables -= num(workOrder.grandTotal);
      openDebts -= 1;
      addCash(s, cashflow, entry);
      break;
    }
    case 'settlePayable': {
      const { payable, entry } = (r as OperationOutcome<'settlePayable'> & { ok: true }).result;
      s.totalUnpaidPayables -= num(payable.amount);
      openDebts -= 1;
      addCash(s, cashflow, entry);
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
  s.totalUnpaidCommissions = unpaidCommissions(doc);
  return {
    form: FIGURES_FORM,
    metrics: finish(s),
    cashByDay: cashflow,
    lowStock: lowStockParts(doc.spareparts).map((p) => p.id),
    openDebts,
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
