import { percentText } from '../format';
import {
  CASH_DIFFERENCE,
  type CashEntry,
  LINE_CODES,
  type LineCode,
  OPEX_MAINTENANCE,
  OPEX_SPECIALIST,
  OPEX_UTILITIES,
  type StockAdjustment,
  type WorkOrder,
  type WorkshopState,
} from '../model/types';
import { type CashMask, isHidden } from './cashView';
import type { Frozen } from './change';
import { isCancelledCash, isManualCash, isVoided } from './corrections';
import { asLine } from './lines';

export interface LineTotals {
  count: number;
  service: number;
  part: number;
  discount: number;
  net: number;
  hpp: number;
  comm: number;
}

export interface FinancialMetrics {
  grossServiceRev: number;
  grossPartRev: number;
  totalDiscount: number;
  netRevenue: number;
  totalHppSold: number;
  totalCommissionExpense: number;
  totalCogs: number;
  grossProfit: number;
  grossMarginPct: string;
  opexUtilities: number;
  opexMaintenance: number;
  opexSpecialist: number;
  /** Salaries and bonuses recorded by hand ("Komisi & Gaji Mekanik" entries that are not payouts). */
  opexSalaries: number;
  /** What cash shifts' counts found beyond (more than 0) or short of (less) what the drawer should hold. */
  cashDifference: number;
  /** Stock found (above 0) less stock missing at HPP, as stock counts booked it ("Selisih Stok"). */
  stockDifference: number;
  byLine: Record<LineCode, LineTotals>;
  totalOpex: number;
  netProfit: number;
  netMarginPct: string;
  cashInTotal: number;
  cashOutTotal: number;
  cashBalance: number;
  totalUnpaidReceivables: number;
  totalUnpaidPayables: number;
  totalUnpaidCommissions: number;
}

export function emptyLine(): LineTotals {
  return { count: 0, service: 0, part: 0, discount: 0, net: 0, hpp: 0, comm: 0 };
}

/** Gross profit of one line's totals. */
export function lineGrossProfit(t: LineTotals): number {
  // Discount is not subtracted here, because `net` sums the orders' grand totals. With net
  // 1,035,000, hpp 720,000 and comm 15,000 the result is 300,000.
  return t.net - t.hpp - t.comm;
}

/** The metrics' sums that records move (the rest is derived from them or a balance of now). */
export type Flow = Pick<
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
  | 'opexSalaries'
  | 'cashDifference'
  | 'stockDifference'
  | 'cashInTotal'
  | 'cashOutTotal'
> & { byLine: Record<LineCode, LineTotals> };

/** A work order's sums added to (`sign` 1) or taken from (-1) the flow. */
export function flowWorkOrder(f: Flow, wo: Frozen<WorkOrder>, sign: 1 | -1): void {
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
export function flowCash(f: Flow, entry: Frozen<CashEntry>, sign: 1 | -1): void {
  const amount = sign * entry.amount;
  if (entry.category === CASH_DIFFERENCE) f.cashDifference += entry.type === 'IN' ? amount : -amount;
  if (entry.type === 'IN') {
    f.cashInTotal += amount;
    return;
  }
  f.cashOutTotal += amount;
  if (entry.category === OPEX_UTILITIES) f.opexUtilities += amount;
  else if (entry.category === OPEX_MAINTENANCE) f.opexMaintenance += amount;
  else if (entry.category === OPEX_SPECIALIST) f.opexSpecialist += amount;
  // A commission payout was an expense when its job was posted; a salary or bonus typed by hand
  // in the same category is an expense of its own.
  else if (entry.category === SALARY_CATEGORY && isManualCash(entry)) f.opexSalaries += amount;
}

/** A stock count adjustment's value added to (`sign` 1) or taken from (-1) the flow. */
export function flowAdjustment(f: Flow, a: Frozen<Pick<StockAdjustment, 'qty' | 'hpp'>>, sign: 1 | -1): void {
  f.stockDifference += sign * a.qty * a.hpp;
}

/** The category of commission payouts, and of salaries and bonuses recorded by hand. */
const SALARY_CATEGORY = 'Komisi & Gaji Mekanik';

/** Mutable running sums: the metrics' own fields that are sums, not derived from others. */
export type Sums = Flow &
  Pick<FinancialMetrics, 'totalUnpaidReceivables' | 'totalUnpaidPayables' | 'totalUnpaidCommissions'>;

export function copySums(m: FinancialMetrics): Sums {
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
    opexSalaries: m.opexSalaries,
    cashDifference: m.cashDifference,
    stockDifference: m.stockDifference,
    cashInTotal: m.cashInTotal,
    cashOutTotal: m.cashOutTotal,
    totalUnpaidReceivables: m.totalUnpaidReceivables,
    totalUnpaidPayables: m.totalUnpaidPayables,
    totalUnpaidCommissions: m.totalUnpaidCommissions,
    byLine,
  };
}

/** The metrics record of running sums, its derived figures computed as the full pass computes them. */
export function finish(s: Sums): FinancialMetrics {
  const totalOpex = s.opexUtilities + s.opexMaintenance + s.opexSpecialist + s.opexSalaries;
  const totalCogs = s.totalHppSold + s.totalCommissionExpense;
  const grossProfit = s.netRevenue - totalCogs;
  // What a stock count found missing is a loss of the period it was counted in; what it found, a gain.
  const netProfit = grossProfit - totalOpex + s.cashDifference + s.stockDifference;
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
    opexSalaries: s.opexSalaries,
    cashDifference: s.cashDifference,
    stockDifference: s.stockDifference,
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

/** The sums records move, at zero. */
export function emptyFlow(): Flow {
  const byLine = {} as Record<LineCode, LineTotals>;
  for (const line of LINE_CODES) byLine[line] = emptyLine();
  return {
    grossServiceRev: 0,
    grossPartRev: 0,
    totalDiscount: 0,
    netRevenue: 0,
    totalHppSold: 0,
    totalCommissionExpense: 0,
    opexUtilities: 0,
    opexMaintenance: 0,
    opexSpecialist: 0,
    opexSalaries: 0,
    cashDifference: 0,
    stockDifference: 0,
    cashInTotal: 0,
    cashOutTotal: 0,
    byLine,
  };
}

/** Running sums at zero. */
function emptySums(): Sums {
  return { ...emptyFlow(), totalUnpaidReceivables: 0, totalUnpaidPayables: 0, totalUnpaidCommissions: 0 };
}

/**
 * Every money figure the reports show, from the records of the document: each record adds to the
 * sums as `flowWorkOrder` and `flowCash` say, the same rules the kept figures move by.
 */
export function calculateFinancialMetrics(
  doc: Frozen<Pick<WorkshopState, 'workOrders' | 'cashbook' | 'payables' | 'mechanics'>> & {
    readonly stockAdjustments?: readonly Frozen<StockAdjustment>[];
  },
): FinancialMetrics {
  const s = emptySums();
  for (const wo of doc.workOrders ?? []) {
    // A cancelled work order stays in the lists, marked, and counts in no figure.
    if (isVoided(wo)) continue;
    flowWorkOrder(s, wo, 1);
    if (wo.paymentStatus === 'Belum Lunas') s.totalUnpaidReceivables += wo.grandTotal;
  }
  // An entry and its reversal cancel out: neither counts.
  for (const entry of doc.cashbook ?? []) if (!isCancelledCash(entry)) flowCash(s, entry, 1);
  for (const a of doc.stockAdjustments ?? []) flowAdjustment(s, a, 1);
  for (const p of doc.payables ?? []) if (p.status === 'Belum Lunas') s.totalUnpaidPayables += p.amount;
  for (const mech of doc.mechanics ?? []) s.totalUnpaidCommissions += mech.unpaidCommission;
  return finish(s);
}

/**
 * Cash in and out of the entries hidden from the viewer of `mask`, as the cashbook's totals count
 * them (corrected pairs left out).
 */
export function hiddenTotals(
  entries: readonly Frozen<CashEntry>[],
  mask: CashMask,
): { cashIn: number; cashOut: number } {
  let cashIn = 0;
  let cashOut = 0;
  for (const e of entries) {
    if (!isHidden(e, mask) || isCancelledCash(e)) continue;
    if (e.type === 'IN') cashIn += e.amount;
    else cashOut += e.amount;
  }
  return { cashIn, cashOut };
}
