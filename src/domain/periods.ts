// Report periods: which calendar days a report covers, and the figures of those days.
//
// Records carry their business time as the device's local "YYYY-MM-DD HH:MM" text, so a period is a
// run of calendar days on that same local calendar and a record belongs to it by the date part of its
// text alone: no time zone arithmetic, and a record made at 23:59 stays on its own day wherever the
// document is read.

import { isoDay } from '../format';
import type { WorkshopState } from '../model/types';
import type { LocalDate } from '../platform/clock';
import { isVoided } from './corrections';
import { addDays, SHORT_MONTHS } from './figures';
import { type KeptFigures, monthsMetrics } from './figuresDelta';
import { calculateFinancialMetrics, type FinancialMetrics } from './metrics';

export type PeriodKind = 'today' | 'last7' | 'thisMonth' | 'lastMonth' | 'thisYear' | 'all' | 'range';

/** The choices in the order the period select lists them; "Semua" is the default. */
export const PERIOD_OPTIONS: readonly { kind: PeriodKind; text: string }[] = [
  { kind: 'today', text: 'Hari ini' },
  { kind: 'last7', text: '7 hari terakhir' },
  { kind: 'thisMonth', text: 'Bulan ini' },
  { kind: 'lastMonth', text: 'Bulan lalu' },
  { kind: 'thisYear', text: 'Tahun ini' },
  { kind: 'all', text: 'Semua' },
  { kind: 'range', text: 'Rentang tanggal' },
];

export const DEFAULT_PERIOD: PeriodChoice = { kind: 'all', from: '', to: '' };

/** What the user picked: a kind, and for 'range' the two days typed ("YYYY-MM-DD", maybe empty). */
export interface PeriodChoice {
  kind: PeriodKind;
  from: string;
  to: string;
}

/** Calendar days from `from` to `to`, both included, as records begin their date ("YYYY-MM-DD"). */
export interface DayRange {
  from: string;
  to: string;
}

export interface Period {
  kind: PeriodKind;
  /** Null for all time. */
  range: DayRange | null;
  /** The choice's name: "Bulan lalu". */
  name: string;
  /** The days it covers, as a reader reads them: "01 Okt 2026 – 31 Okt 2026"; "Semua tanggal". */
  days: string;
}

export const MSG_RANGE_MISSING = 'Isi tanggal awal dan tanggal akhir.';
export const MSG_RANGE_UNREADABLE = 'Tanggal tidak dikenali; gunakan tanggal kalender yang benar.';
export const MSG_RANGE_REVERSED = 'Tanggal awal tidak boleh setelah tanggal akhir.';

function asPeriodKind(v: unknown): PeriodKind {
  return PERIOD_OPTIONS.some((o) => o.kind === v) ? (v as PeriodKind) : 'all';
}

function kindName(kind: PeriodKind): string {
  return PERIOD_OPTIONS.find((o) => o.kind === kind)?.text ?? 'Semua';
}

/** The day a "YYYY-MM-DD" text names, or null when it is no calendar day (2026-02-30, "", "4/11"). */
function parseDay(text: string): LocalDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (d.month < 1 || d.month > 12 || d.day < 1 || d.day > daysInMonth(d.year, d.month)) return null;
  return d;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "04 Nov 2026". */
export function dayText(d: LocalDate): string {
  return `${String(d.day).padStart(2, '0')} ${SHORT_MONTHS[d.month - 1]} ${d.year}`;
}

function rangeOf(from: LocalDate, to: LocalDate): DayRange {
  return { from: isoDay(from), to: isoDay(to) };
}

function daysText(from: LocalDate, to: LocalDate): string {
  const a = dayText(from);
  const b = dayText(to);
  return a === b ? a : `${a} – ${b}`;
}

type PeriodResult = { ok: true; period: Period } | { ok: false; error: string };

/**
 * The days `choice` covers when today is `today` (the device's local date). "7 hari terakhir" is
 * today and the six days before it; the month and year choices are whole calendar months and years.
 * A range needs two calendar days, the first not after the second.
 */
export function resolvePeriod(choice: PeriodChoice, today: LocalDate): PeriodResult {
  const kind = asPeriodKind(choice.kind);
  let from: LocalDate;
  let to: LocalDate;
  switch (kind) {
    case 'all':
      return { ok: true, period: { kind, range: null, name: kindName(kind), days: 'Semua tanggal' } };
    case 'today':
      from = today;
      to = today;
      break;
    case 'last7':
      from = addDays(today, -6);
      to = today;
      break;
    case 'thisMonth':
      from = { year: today.year, month: today.month, day: 1 };
      to = { ...from, day: daysInMonth(from.year, from.month) };
      break;
    case 'lastMonth': {
      const year = today.month === 1 ? today.year - 1 : today.year;
      const month = today.month === 1 ? 12 : today.month - 1;
      from = { year, month, day: 1 };
      to = { year, month, day: daysInMonth(year, month) };
      break;
    }
    case 'thisYear':
      from = { year: today.year, month: 1, day: 1 };
      to = { year: today.year, month: 12, day: 31 };
      break;
    case 'range': {
      if (choice.from.trim() === '' || choice.to.trim() === '')
        return { ok: false, error: MSG_RANGE_MISSING };
      const a = parseDay(choice.from);
      const b = parseDay(choice.to);
      if (!a || !b) return { ok: false, error: MSG_RANGE_UNREADABLE };
      if (isoDay(a) > isoDay(b)) return { ok: false, error: MSG_RANGE_REVERSED };
      from = a;
      to = b;
      break;
    }
  }
  return {
    ok: true,
    period: { kind, range: rangeOf(from, to), name: kindName(kind), days: daysText(from, to) },
  };
}

/** The calendar month of `today`: what the sidebar's "this month" figure covers. */
export function monthRange(today: LocalDate): DayRange {
  const r = resolvePeriod({ kind: 'thisMonth', from: '', to: '' }, today);
  // A month always resolves.
  return (r as { ok: true; period: Period }).period.range as DayRange;
}

/** The first day after the range, as the exclusive upper bound of record dates. */
function dayAfter(day: string): string {
  const d = parseDay(day);
  return d ? isoDay(addDays(d, 1)) : day;
}

/**
 * Whether a record's date text falls in the range. Compared as text: "YYYY-MM-DD HH:MM" sorts as the
 * moments it names, a record of the first day is at or after "YYYY-MM-DD" and one of the last day
 * before the next day's "YYYY-MM-DD". A date that is not a text belongs to no period.
 */
export function inRange(date: unknown, range: DayRange): boolean {
  return typeof date === 'string' && date >= range.from && date < dayAfter(range.to);
}

export interface PeriodFigures {
  metrics: FinancialMetrics;
  /** Work orders dated in the period, cancelled ones included (as the all-time count includes them). */
  workOrderCount: number;
}

/**
 * The figures of the work orders and cash entries dated in `range`, by the same sums as the all-time
 * figures (`calculateFinancialMetrics` on a view of the document holding only the period's records).
 *
 * Receivables, supplier payables and unpaid commissions are balances at this moment, not movements
 * of a period: they stay the current balances whatever the period (an order of last month that is
 * still unpaid is owed now). Payables and mechanics are passed whole; the receivables of every work
 * order are summed during the same pass that picks the period's orders.
 *
 * One pass over each long list; only the period's records are copied (as references).
 */
export function periodFigures(doc: WorkshopState, range: DayRange): PeriodFigures {
  const from = range.from;
  const until = dayAfter(range.to);
  const workOrders = [];
  let receivables = 0;
  for (const wo of doc.workOrders ?? []) {
    if (!isVoided(wo) && wo.paymentStatus === 'Belum Lunas') receivables += wo.grandTotal;
    const d = wo.date;
    if (typeof d === 'string' && d >= from && d < until) workOrders.push(wo);
  }
  const cashbook = [];
  for (const entry of doc.cashbook ?? []) {
    const d = entry.date;
    if (typeof d === 'string' && d >= from && d < until) cashbook.push(entry);
  }
  const stockAdjustments = [];
  for (const a of doc.stockAdjustments ?? []) {
    const d = a.date;
    if (typeof d === 'string' && d >= from && d < until) stockAdjustments.push(a);
  }
  const metrics = calculateFinancialMetrics({ ...doc, workOrders, cashbook, stockAdjustments });
  metrics.totalUnpaidReceivables = receivables;
  return { metrics, workOrderCount: workOrders.length };
}

/**
 * The calendar months ("YYYY-MM", first and last) `range` is made of when it runs from the first day
 * of a month to the last day of a month; null for any other range.
 */
export function wholeMonths(range: DayRange): { from: string; to: string } | null {
  const a = parseDay(range.from);
  const b = parseDay(range.to);
  if (!a || !b || a.day !== 1 || b.day !== daysInMonth(b.year, b.month)) return null;
  const from = range.from.slice(0, 7);
  const to = range.to.slice(0, 7);
  return from <= to ? { from, to } : null;
}

/**
 * The figures of a period of whole months from the month sums kept by every change (as many steps
 * as months with records, however many records they hold); null for a range of other days, whose
 * figures come from the records (`periodFigures`).
 */
export function monthPeriodFigures(figures: KeptFigures, range: DayRange): PeriodFigures | null {
  const span = wholeMonths(range);
  if (!span) return null;
  const months = Object.keys(figures.byMonth).filter((m) => m >= span.from && m <= span.to);
  return monthsMetrics(figures, months);
}
