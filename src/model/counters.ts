// The number counters a document keeps in its head: per numbered list and per series (the plain
// form '', a device's 'B', 'C', …), how many records of the series the list holds and the highest
// number of the series any of them carries. With them the next number is known without reading
// the list, and a number above the highest is known to be free (src/domain/numbers.ts). They are
// kept up to date by every change (src/domain/change.ts), taken back with it, derived again when
// the lists are replaced, and derived once from the lists of a document that has none.
import { isPlainObject } from './shape';

/** The lists whose records carry counted numbers. */
export type NumberedList = 'workOrders' | 'cashbook' | 'payables' | 'spareparts';
export const NUMBERED_LISTS: readonly NumberedList[] = ['workOrders', 'cashbook', 'payables', 'spareparts'];

/** One series of one list: the records numbered in it, and the highest number one of them carries. */
export interface SeriesCount {
  count: number;
  high: number;
}

/** Per numbered list, per series ('' for the plain form). */
export type RecordCounters = Record<NumberedList, Record<string, SeriesCount>>;

/** Numbers above this are never given; an id that reads as one is counted as an id of no form. */
const MAX_NUMBER = 1e9;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function suffix(series: string): string {
  return series ? `-${series}` : '';
}

/** The id of number `n` in `series`, per list. */
export const NUMBER_FORMS: Record<NumberedList, (n: number, series: string) => string> = {
  workOrders: (n, s) => `WO-2611${pad(n, 2)}${suffix(s)}`,
  cashbook: (n, s) => `CSH-${pad(n, 3)}${suffix(s)}`,
  payables: (n, s) => `HUT-260${n}${suffix(s)}`,
  spareparts: (n, s) => `PRT-${pad(n, 2)}${suffix(s)}`,
};

/** Each list's numbers: the text before the digits, and how many digits the smallest numbers have. */
const NUMBER_SHAPES: Record<NumberedList, { prefix: string; width: number }> = {
  workOrders: { prefix: 'WO-2611', width: 2 },
  cashbook: { prefix: 'CSH-', width: 3 },
  payables: { prefix: 'HUT-260', width: 1 },
  spareparts: { prefix: 'PRT-', width: 2 },
};

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const LETTER_A = 65;
const LETTER_Z = 90;
const DASH = 45;

/** The series of the id `numberOf` read last (set only when it gives a number). */
let readSeries = '';

/**
 * The number `id` is the id of in `list`'s form (exactly what NUMBER_FORMS writes), its series left
 * in `readSeries`; -1 when it is of no such form. Read without patterns or allocation: it runs over
 * every record of a list once.
 */
function numberOf(list: NumberedList, id: unknown): number {
  if (typeof id !== 'string') return -1;
  const { prefix, width } = NUMBER_SHAPES[list];
  if (!id.startsWith(prefix)) return -1;
  const from = prefix.length;
  const end = id.length;
  let at = from;
  let n = 0;
  while (at < end) {
    const ch = id.charCodeAt(at);
    if (ch < DIGIT_0 || ch > DIGIT_9) break;
    n = n * 10 + (ch - DIGIT_0);
    at++;
  }
  const digits = at - from;
  // As written: at least `width` digits, and no leading zero beyond them.
  if (digits < width || digits > 10 || (digits > width && id.charCodeAt(from) === DIGIT_0)) return -1;
  if (n > MAX_NUMBER) return -1;
  if (at === end) {
    readSeries = '';
    return n;
  }
  if (id.charCodeAt(at) !== DASH || end - at - 1 < 1 || end - at - 1 > 8) return -1;
  for (let k = at + 1; k < end; k++) {
    const ch = id.charCodeAt(k);
    if (ch < LETTER_A || ch > LETTER_Z) return -1;
  }
  readSeries = id.slice(at + 1);
  return n;
}

/** The number and series `id` is the id of in `list`'s form, or null when it is of no such form. */
export function readNumber(list: NumberedList, id: unknown): { n: number; series: string } | null {
  const n = numberOf(list, id);
  return n < 0 ? null : { n, series: readSeries };
}

const SERIES_SUFFIX = /-([A-Z]+)$/;

/**
 * The series a record of a list is counted in: the letters after the last "-" of an id that ends
 * in a digit and "-" and capital letters; '' (the plain form) for every other id, which counts the
 * records of no form (an older id, a record without one) with the plain ones.
 */
export function seriesOfId(id: unknown): string {
  if (typeof id !== 'string') return '';
  // Most numbers are of the plain form (ending in a digit): no pattern to run over every record.
  const last = id.charCodeAt(id.length - 1);
  if (!(last >= 65 && last <= 90)) return '';
  // Mechanic ids (MEK-…) and seed ids are never numbered in a series; only counted numbers are.
  const m = SERIES_SUFFIX.exec(id);
  return m && /\d-[A-Z]+$/.test(id) ? m[1] : '';
}

/** The count of `series` in `of`, made when it has none yet. */
function seriesIn(of: Record<string, SeriesCount>, series: string): SeriesCount {
  let c = of[series];
  if (c === undefined) {
    c = { count: 0, high: 0 };
    of[series] = c;
  }
  return c;
}

/** Counts one more record with `id` into the counters `of` of `list` (in place). */
function countInto(of: Record<string, SeriesCount>, list: NumberedList, id: unknown): void {
  const n = numberOf(list, id);
  if (n < 0) {
    seriesIn(of, seriesOfId(id)).count++;
    return;
  }
  // A number of the form is counted in the series it carries (the one `seriesOfId` reads from it).
  const c = seriesIn(of, readSeries);
  c.count++;
  if (n > c.high) c.high = n;
}

/** Counts one more record of `list` with `id` into `counters` (in place). */
export function countId(counters: RecordCounters, list: NumberedList, id: unknown): void {
  countInto(counters[list], list, id);
}

export function emptyCounters(): RecordCounters {
  return { workOrders: {}, cashbook: {}, payables: {}, spareparts: {} };
}

type IdLists = { readonly [K in NumberedList]: readonly { readonly id?: unknown }[] };

/** The counters of one list, read from its records. */
export function countList(
  counters: RecordCounters,
  list: NumberedList,
  records: readonly { readonly id?: unknown }[],
): void {
  const of: Record<string, SeriesCount> = {};
  for (let i = 0; i < records.length; i++) countInto(of, list, records[i]?.id);
  counters[list] = of;
}

/** The counters of `doc`'s lists, read from every record (once, for a document that has none). */
export function deriveCounters(doc: IdLists): RecordCounters {
  const counters = emptyCounters();
  for (const list of NUMBERED_LISTS) countList(counters, list, doc[list]);
  return counters;
}

function isSeriesCount(v: unknown): v is SeriesCount {
  return (
    isPlainObject(v) &&
    Number.isInteger(v.count) &&
    (v.count as number) >= 0 &&
    Number.isInteger(v.high) &&
    (v.high as number) >= 0 &&
    (v.high as number) <= MAX_NUMBER
  );
}

/** Stored counters as this build reads them, or null when they are of no such form. */
export function readCounters(v: unknown): RecordCounters | null {
  if (!isPlainObject(v)) return null;
  const out = emptyCounters();
  for (const list of NUMBERED_LISTS) {
    const of = v[list];
    if (!isPlainObject(of)) return null;
    for (const [series, c] of Object.entries(of)) {
      if (!/^[A-Z]{0,8}$/.test(series) || !isSeriesCount(c)) return null;
      out[list][series] = { count: c.count, high: c.high };
    }
  }
  return out;
}

/** Counters at least as high as both, per series: what stored counters are worth beside the records. */
export function higherCounters(a: RecordCounters, b: RecordCounters): RecordCounters {
  const out = emptyCounters();
  for (const list of NUMBERED_LISTS) {
    for (const side of [a[list], b[list]]) {
      for (const [series, c] of Object.entries(side)) {
        const o = out[list][series];
        out[list][series] = o
          ? { count: Math.max(o.count, c.count), high: Math.max(o.high, c.high) }
          : { ...c };
      }
    }
  }
  return out;
}
