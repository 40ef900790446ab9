import { percentText } from '../format';
import {
  type LineCode,
  OPEX_MAINTENANCE,
  OPEX_SPECIALIST,
  OPEX_UTILITIES,
  type WorkshopState,
} from '../model/types';
import { isCancelledCash, isVoided } from './corrections';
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

function emptyLine(): LineTotals {
  return { count: 0, service: 0, part: 0, discount: 0, net: 0, hpp: 0, comm: 0 };
}

/** Gross profit of one line's totals. */
export function lineGrossProfit(t: LineTotals): number {
  return t.net - t.hpp - t.comm;
}

/** Every money figure the reports show, computed from the document in one pass per list. */
export function calculateFinancialMetrics(doc: WorkshopState): FinancialMetrics {
  const byLine: Record<LineCode, LineTotals> = {
    MOBIL: emptyLine(),
    ALAT_BERAT: emptyLine(),
    DIESEL: emptyLine(),
  };
  let grossServiceRev = 0;
  let grossPartRev = 0;
  let totalDiscount = 0;
  let netRevenue = 0;
  let totalHppSold = 0;
  let totalCommissionExpense = 0;
  let totalUnpaidReceivables = 0;

  for (const wo of doc.workOrders ?? []) {
    // A cancelled work order stays in the lists, marked, and counts in no figure.
    if (isVoided(wo)) continue;
    const t = byLine[asLine(wo.lineType)];
    const service = wo.subtotalService;
    const part = wo.subtotalPart;
    const discount = wo.discount;
    const net = wo.grandTotal;
    const hpp = wo.totalHpp;
    const comm = wo.totalCommission;
    t.count += 1;
    t.service += service;
    t.part += part;
    t.discount += discount;
    t.net += net;
    t.hpp += hpp;
    t.comm += comm;
    grossServiceRev += service;
    grossPartRev += part;
    totalDiscount += discount;
    netRevenue += net;
    totalHppSold += hpp;
    totalCommissionExpense += comm;
    if (wo.paymentStatus === 'Belum Lunas') totalUnpaidReceivables += net;
  }

  let cashInTotal = 0;
  let cashOutTotal = 0;
  let opexUtilities = 0;
  let opexMaintenance = 0;
  let opexSpecialist = 0;
  for (const entry of doc.cashbook ?? []) {
    // An entry and its reversal cancel out: neither counts.
    if (isCancelledCash(entry)) continue;
    const amount = entry.amount;
    if (entry.type === 'IN') {
      cashInTotal += amount;
      continue;
    }
    cashOutTotal += amount;
    if (entry.category === OPEX_UTILITIES) opexUtilities += amount;
    else if (entry.category === OPEX_MAINTENANCE) opexMaintenance += amount;
    else if (entry.category === OPEX_SPECIALIST) opexSpecialist += amount;
  }

  let totalUnpaidPayables = 0;
  for (const p of doc.payables ?? []) {
    if (p.status === 'Belum Lunas') totalUnpaidPayables += p.amount;
  }
  let totalUnpaidCommissions = 0;
  for (const m of doc.mechanics ?? []) totalUnpaidCommissions += m.unpaidCommission;

  const totalOpex = opexUtilities + opexMaintenance + opexSpecialist;
  const totalCogs = totalHppSold + totalCommissionExpense;
  const grossProfit = netRevenue - totalCogs;
  const netProfit = grossProfit - totalOpex;

  return {
    grossServiceRev,
    grossPartRev,
    totalDiscount,
    netRevenue,
    totalHppSold,
    totalCommissionExpense,
    totalCogs,
    grossProfit,
    grossMarginPct: percentText(grossProfit, netRevenue),
    opexUtilities,
    opexMaintenance,
    opexSpecialist,
    byLine,
    totalOpex,
    netProfit,
    netMarginPct: percentText(netProfit, netRevenue),
    cashInTotal,
    cashOutTotal,
    cashBalance: cashInTotal - cashOutTotal,
    totalUnpaidReceivables,
    totalUnpaidPayables,
    totalUnpaidCommissions,
  };
}
