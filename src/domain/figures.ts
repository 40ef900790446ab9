// Pure figures of the three report views, computed from the metrics record and the document lists.

import { isoDay, percentText, wholePercent } from '../format';
import { type CashEntry, LINE_CODES, type LineCode, type WorkOrder } from '../model/types';
import type { LocalDate } from '../platform/clock';
import { type FinancialMetrics, type LineTotals, lineGrossProfit } from './metrics';

/** Indonesian short month names, January first. */
export const SHORT_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'Mei',
  'Jun',
  'Jul',
  'Agu',
  'Sep',
  'Okt',
  'Nov',
  'Des',
] as const;

/** How many days the cash-flow chart shows, today the last. */
const CASHFLOW_DAY_COUNT = 6;

export interface ChartDay {
  label: string;
  /** The day as records begin their date: "YYYY-MM-DD". */
  prefix: string;
}

/** The day `n` days after `d` (before it for a negative `n`), on the calendar alone. */
export function addDays(d: LocalDate, n: number): LocalDate {
  // Noon UTC of a calendar day never crosses a date line by adding whole days.
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day, 12) + n * 86_400_000);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** "DD Mon" with the Indonesian short month: "04 Nov", "17 Agu". */
function shortDayLabel(d: LocalDate): string {
  return `${String(d.day).padStart(2, '0')} ${SHORT_MONTHS[d.month - 1]}`;
}

/** The chart's six days ending `today`, oldest first; today's label says so. */
export function cashflowDays(today: LocalDate): ChartDay[] {
  const days: ChartDay[] = [];
  for (let back = CASHFLOW_DAY_COUNT - 1; back >= 0; back--) {
    const d = addDays(today, -back);
    days.push({ label: back === 0 ? `${shortDayLabel(d)} (Hari Ini)` : shortDayLabel(d), prefix: isoDay(d) });
  }
  return days;
}

interface CashflowSums {
  labels: string[];
  cashIn: number[];
  cashOut: number[];
}

function amountOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Cash in and cash out per chart day, by the date's day prefix (the time plays no part). Entries of
 * other days count in no bar; a day whose sum is below 0 is drawn as 0. One pass over the cashbook.
 */
export function cashflowDaySums(cashbook: readonly CashEntry[], days: readonly ChartDay[]): CashflowSums {
  const dayIndex = new Map(days.map((d, i) => [d.prefix, i]));
  const prefixLength = 10;
  const cashIn = days.map(() => 0);
  const cashOut = days.map(() => 0);
  for (const entry of cashbook) {
    if (typeof entry?.date !== 'string') continue;
    const i = dayIndex.get(entry.date.slice(0, prefixLength));
    if (i === undefined) continue;
    if (entry.type === 'IN') cashIn[i] += amountOf(entry.amount);
    else if (entry.type === 'OUT') cashOut[i] += amountOf(entry.amount);
  }
  return {
    labels: days.map((d) => d.label),
    cashIn: cashIn.map((v) => Math.max(0, v)),
    cashOut: cashOut.map((v) => Math.max(0, v)),
  };
}

/** Service and part share of revenue as whole percents (halves upward) that always add up to 100. */
export function compositionSplit(service: number, part: number): { servicePct: number; partPct: number } {
  const s = amountOf(service);
  const sum = s + amountOf(part);
  const base = sum === 0 ? 1 : sum;
  const servicePct = wholePercent(s / base);
  return { servicePct, partPct: 100 - servicePct };
}

/** The newest work orders first (posting appends), at most `limit`. */
export function newestWorkOrders(workOrders: readonly WorkOrder[], limit: number): WorkOrder[] {
  const out: WorkOrder[] = [];
  for (let i = workOrders.length - 1; i >= 0 && out.length < limit; i--) out.push(workOrders[i]);
  return out;
}

export interface LineRow {
  line: LineCode;
  totals: LineTotals;
  /** HPP plus commission of the line. */
  cost: number;
  grossProfit: number;
  /** One-decimal margin text of the gross profit on the line's net revenue. */
  margin: string;
}

/** One row per business line, always all three in their fixed order. */
export function lineRows(metrics: FinancialMetrics): LineRow[] {
  return LINE_CODES.map((line) => {
    const totals = metrics.byLine[line];
    const grossProfit = lineGrossProfit(totals);
    return {
      line,
      totals,
      cost: totals.hpp + totals.comm,
      grossProfit,
      margin: percentText(grossProfit, totals.net),
    };
  });
}

/** What the two specialist lines bring: their share of net revenue and their gross profit together. */
export function specialistContribution(metrics: FinancialMetrics): { share: string; grossProfit: number } {
  const ab = metrics.byLine.ALAT_BERAT;
  const ds = metrics.byLine.DIESEL;
  return {
    share: percentText(ab.net + ds.net, metrics.netRevenue),
    grossProfit: lineGrossProfit(ab) + lineGrossProfit(ds),
  };
}

export type SpecialFilter = 'ALL' | 'ALAT_BERAT' | 'DIESEL';

export function asSpecialFilter(value: unknown): SpecialFilter {
  return value === 'ALAT_BERAT' || value === 'DIESEL' ? value : 'ALL';
}

/**
 * Specialist work orders, newest first, of one line or of both. Car work orders and those without
 * a line are never listed.
 */
export function specialistHistory(workOrders: readonly WorkOrder[], filter: SpecialFilter): WorkOrder[] {
  const out: WorkOrder[] = [];
  for (let i = workOrders.length - 1; i >= 0; i--) {
    const wo = workOrders[i];
    const line = wo?.lineType;
    if (line !== 'ALAT_BERAT' && line !== 'DIESEL') continue;
    if (filter !== 'ALL' && line !== filter) continue;
    out.push(wo);
  }
  return out;
}

/** Gross profit of one work order: its total less the parts' HPP and the commission. */
export function workOrderGrossProfit(wo: WorkOrder): number {
  return amountOf(wo.grandTotal) - amountOf(wo.totalHpp) - amountOf(wo.totalCommission);
}
