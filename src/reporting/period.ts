// The report period: one choice shared by the dashboard, the profit-and-loss statement and the
// specialist overview (they are three faces of the same figures, and a statement printed after a
// look at the dashboard should cover the days the dashboard showed), each view showing its own
// control bound to it. "Semua" is the default and shows the figures kept by every change; a period
// of whole months ("Bulan ini", "Bulan lalu", "Tahun ini") is summed from the month sums kept by
// every change; any other period is computed from the records, once per refresh for all three
// views, and only while picked.
import { html, type TemplateResult } from 'lit-html';
import type { KeptFigures } from '../domain/figuresDelta';
import type { FinancialMetrics } from '../domain/metrics';
import {
  type DayRange,
  DEFAULT_PERIOD,
  monthPeriodFigures,
  monthRange,
  PERIOD_OPTIONS,
  type Period,
  type PeriodChoice,
  type PeriodFigures,
  type PeriodKind,
  periodFigures,
  resolvePeriod,
} from '../domain/periods';
import { isoDay } from '../format';
import type { WorkshopState } from '../model/types';
import { clock } from '../platform/clock';

/** What the controls show (a range being typed may not be readable yet). */
let shown: PeriodChoice = { ...DEFAULT_PERIOD };
/** The last readable choice: the one the figures follow. */
let applied: PeriodChoice = { ...DEFAULT_PERIOD };
let error: string | null = null;
let changed: () => void = () => {};

/** Runs after every pick that changes what the views show (the report views redraw themselves). */
export function onPeriodChange(fn: () => void): void {
  changed = fn;
}

/** Back to "Semua" (tests, and a document put in place of another keeps its choice otherwise). */
export function resetReportPeriod(): void {
  shown = { ...DEFAULT_PERIOD };
  applied = { ...DEFAULT_PERIOD };
  error = null;
}

/** The period the figures cover now (today read from the device clock at every call). */
export function reportPeriod(): Period {
  const today = clock().localDate();
  // `applied` only ever holds a choice that resolved, and a readable range stays readable on any day.
  const r = resolvePeriod(applied, today);
  if (r.ok) return r.period;
  applied = { ...DEFAULT_PERIOD };
  return reportPeriod();
}

/** Picks a period (what the controls call); an unreadable range is shown with its reason, the figures stay. */
function setReportPeriod(next: PeriodChoice): void {
  shown = { ...next };
  const r = resolvePeriod(next, clock().localDate());
  if (r.ok) {
    applied = { ...next };
    error = null;
  } else {
    error = r.error;
  }
  changed();
}

// ---------------------------------------------------------------------------------------------
// Figures of a period, kept for the refresh they were computed in

interface CacheEntry {
  doc: WorkshopState;
  kept: KeptFigures;
  workOrders: unknown;
  cashbook: unknown;
  woCount: number;
  cashCount: number;
  result: PeriodFigures;
}

const cache = new Map<string, CacheEntry>();
/** The picked range and the ones picked just before it (a day change, going back and forth). */
const CACHE_SIZE = 4;

/**
 * The figures of `range`: from the kept month sums for whole months, else from the records, computed
 * once per state of the document (the kept figures are a new record after every change, and the long
 * lists are new arrays, or longer, while they load).
 */
function figuresOfRange(doc: WorkshopState, kept: KeptFigures, range: DayRange): PeriodFigures {
  const fromMonths = monthPeriodFigures(kept, range);
  if (fromMonths) return fromMonths;
  const key = `${range.from}|${range.to}`;
  const hit = cache.get(key);
  if (
    hit &&
    hit.doc === doc &&
    hit.kept === kept &&
    hit.workOrders === doc.workOrders &&
    hit.cashbook === doc.cashbook &&
    hit.woCount === doc.workOrders.length &&
    hit.cashCount === doc.cashbook.length
  ) {
    return hit.result;
  }
  const result = periodFigures(doc, range);
  cache.delete(key);
  cache.set(key, {
    doc,
    kept,
    workOrders: doc.workOrders,
    cashbook: doc.cashbook,
    woCount: doc.workOrders.length,
    cashCount: doc.cashbook.length,
    result,
  });
  while (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return result;
}

/** This calendar month's figures (the sidebar's "Laba Bersih Bulan Ini"). */
export function monthFigures(doc: WorkshopState, kept: KeptFigures): FinancialMetrics {
  return figuresOfRange(doc, kept, monthRange(clock().localDate())).metrics;
}

interface ReportFigures extends PeriodFigures {
  period: Period;
}

/** The figures of the picked period: the kept all-time figures for "Semua". */
export function reportFigures(doc: WorkshopState, kept: KeptFigures): ReportFigures {
  const period = reportPeriod();
  if (!period.range) return { period, metrics: kept.metrics, workOrderCount: doc.workOrders.length };
  return { period, ...figuresOfRange(doc, kept, period.range) };
}

// ---------------------------------------------------------------------------------------------
// The control

const FIELD =
  'h-10 rounded-lg border border-slate-300 bg-white px-3 text-sm text-slate-800 shadow-xs focus:border-blue-500 focus:ring-2 focus:ring-blue-500/20 focus:outline-none aria-invalid:border-red-500';
const LABEL = 'flex min-w-0 flex-col gap-1 text-xs font-semibold text-slate-600';

function pick(kind: PeriodKind): void {
  if (kind === 'range' && (shown.from === '' || shown.to === '')) {
    // A range starts as this month up to today, ready to be changed.
    const today = clock().localDate();
    setReportPeriod({ kind, from: isoDay({ ...today, day: 1 }), to: isoDay(today) });
    return;
  }
  setReportPeriod({ ...shown, kind });
}

/**
 * The period select (and the two dates of a range) of one view; `prefix` names its elements:
 * `{prefix}PeriodSelect`, `{prefix}PeriodFrom`, `{prefix}PeriodTo`, `{prefix}PeriodError`,
 * `{prefix}PeriodDays`. Drawn anew by its view on every refresh and after every pick.
 */
export function periodControl(prefix: string): TemplateResult {
  const period = reportPeriod();
  const isRange = shown.kind === 'range';
  const errorId = `${prefix}PeriodError`;
  const invalid = isRange && error !== null ? 'true' : 'false';
  return html`<div class="no-print flex flex-wrap items-end gap-x-3 gap-y-2">
    <label class=${LABEL}>
      Periode laporan
      <select
        id="${prefix}PeriodSelect"
        class=${FIELD}
        .value=${shown.kind}
        @change=${(e: Event) => pick((e.target as HTMLSelectElement).value as PeriodKind)}
      >
        ${PERIOD_OPTIONS.map(
          (o) => html`<option value=${o.kind} ?selected=${o.kind === shown.kind}>${o.text}</option>`,
        )}
      </select>
    </label>
    ${
      isRange
        ? html`<label class=${LABEL}>
            Dari tanggal
            <input
              id="${prefix}PeriodFrom"
              type="date"
              class=${FIELD}
              .value=${shown.from}
              aria-invalid=${invalid}
              aria-describedby=${errorId}
              @change=${(e: Event) => setReportPeriod({ ...shown, from: (e.target as HTMLInputElement).value })}
            />
          </label>
          <label class=${LABEL}>
            Sampai tanggal
            <input
              id="${prefix}PeriodTo"
              type="date"
              class=${FIELD}
              .value=${shown.to}
              aria-invalid=${invalid}
              aria-describedby=${errorId}
              @change=${(e: Event) => setReportPeriod({ ...shown, to: (e.target as HTMLInputElement).value })}
            />
          </label>`
        : null
    }
    <p id="${prefix}PeriodDays" class="pb-2.5 text-xs font-semibold text-slate-500">${period.days}</p>
    <p id=${errorId} role="alert" class="basis-full text-xs font-semibold text-red-600 empty:hidden">${
      isRange && error !== null ? `${error} Angka masih untuk ${period.days}.` : null
    }</p>
  </div>`;
}
