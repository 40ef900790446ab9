// Record numbers. Each device that syncs with other devices numbers its records in a series of its
// own, so two devices working apart never give one number to two jobs: the first device of a
// workshop (and every device on its own) writes the plain forms WO-261101, CSH-001, HUT-2601, PRT-24;
// the second device's series ends in "-B" (WO-261101-B, CSH-001-B), the third's in "-C", and so on.
// The series a device writes is handed to the rules with each change (`NumberingPlan`).
//
// A number, once given, travels with its operation (`RecordNumbers`): wherever the operation is
// applied again (on the service, on another device, after a rebase) its records get the same numbers,
// so a number printed on an invoice never changes. Only a number that is already taken where the
// operation lands (a record made before its device joined the workshop) is replaced by the next free
// one of the same series.
import {
  NUMBER_FORMS,
  NUMBERED_LISTS,
  type NumberedList,
  type RecordCounters,
  readNumber,
  seriesOfId,
} from '../model/counters';
import type { CashType } from '../model/types';

export { NUMBERED_LISTS };

/** The numbers an operation gave its records, per list in the order it made them, and its series. */
export interface RecordNumbers {
  series: string;
  workOrders?: string[];
  cashbook?: string[];
  payables?: string[];
  spareparts?: string[];
}

/**
 * How the records an operation makes are numbered: the series of the device where it was first
 * applied, the numbers it gave then (applied again, the k-th new record of a list takes the k-th of
 * them while it is free), and the list lengths when the operation began. Handed to the rules with
 * the change (change.ts); nothing of it is kept on the document.
 */
export interface NumberingPlan {
  series: string;
  preset?: RecordNumbers;
  start?: Partial<Record<NumberedList, number>>;
}

type IdList = readonly { readonly id?: unknown }[];

/**
 * What numbering reads: the plan, and the document's counters when it keeps them (then a list is
 * only asked, by `indexOf`, whether it holds one id, and only for an id the counters do not rule
 * out); a document without counters is read as its lists stand.
 */
export interface Numbered<L extends NumberedList = NumberedList> {
  readonly doc: { readonly [K in L]: IdList } & { readonly counters?: Readonly<RecordCounters> };
  readonly numbering: NumberingPlan;
  /** Where the record with `id` is in `list` (-1: none); the lists are searched when left out. */
  indexOf?(list: L, id: string): number;
}

/** The numbers an operation gave its records: those appended to each numbered list since `start`. */
export function numbersGiven(
  doc: { readonly [K in NumberedList]: IdList },
  plan: NumberingPlan,
): RecordNumbers {
  const given: RecordNumbers = { series: plan.series };
  for (const l of NUMBERED_LISTS) {
    const from = plan.start?.[l] ?? doc[l].length;
    const list = doc[l];
    if (list.length <= from) continue;
    given[l] = list.slice(from).map((r) => String(r.id));
  }
  return given;
}

/** The series letters of the n-th device of a workshop (1 → '', 2 → 'B', …, 26 → 'Z', 27 → 'AA'). */
export function seriesForSeat(seat: number): string {
  if (!(seat > 1)) return '';
  let n = Math.floor(seat) - 1;
  let out = '';
  // Bijective base 26 from 'A' = 0, so 2 → B, 26 → Z, 27 → AA.
  for (;;) {
    out = String.fromCharCode(65 + (n % 26)) + out;
    n = Math.floor(n / 26);
    if (n === 0) break;
    n -= 1;
  }
  return out;
}

/** What numbering knows of a list: its ids and the count of each series, up to `length` records. */
interface IdMemo {
  length: number;
  /** The record at `length - 1` when counted: another one there means the list was cut back in place. */
  last: unknown;
  held: Set<unknown>;
  bySeries: Map<string, number>;
  /** Records numbered in any series (the plain form counts the others). */
  inSeries: number;
}

/**
 * A cache by list: a list that only grows is read once, and each number after that reads only the
 * records added since. A list cut back in place (changes taken back before the service's are
 * applied) or put in place of another is read again.
 */
const ID_MEMOS = new WeakMap<object, IdMemo>();

function idMemo(list: IdList): IdMemo {
  let memo = ID_MEMOS.get(list);
  if (!memo || memo.length > list.length || (memo.length > 0 && list[memo.length - 1] !== memo.last)) {
    memo = { length: 0, last: undefined, held: new Set(), bySeries: new Map(), inSeries: 0 };
    ID_MEMOS.set(list, memo);
  }
  for (let i = memo.length; i < list.length; i++) {
    const id = list[i]?.id;
    memo.held.add(id);
    const series = seriesOfId(id);
    if (series !== '') {
      memo.bySeries.set(series, (memo.bySeries.get(series) ?? 0) + 1);
      memo.inSeries++;
    }
  }
  memo.length = list.length;
  memo.last = list[list.length - 1];
  return memo;
}

/**
 * The next number of `list` for a record made now: the operation's own number when it has one that
 * is free, else the first free number of the series after the series' count of records.
 */
function nextNumber<L extends NumberedList>(c: Numbered<L>, listName: L): string {
  const plan = c.numbering;
  const list = c.doc[listName] as IdList;
  const form = NUMBER_FORMS[listName];
  const series = plan.series;
  const k = list.length - (plan.start?.[listName] ?? list.length);
  const given = k >= 0 ? plan.preset?.[listName]?.[k] : undefined;
  const preset = typeof given === 'string' ? given : undefined;
  const counters = c.doc.counters?.[listName];
  if (!counters) return nextNumberRead(list, series, preset, form);
  // No record carries a number of a series above the series' highest: only an id at or below it
  // (or of no form) is looked up.
  const held = (id: string): boolean => {
    const num = readNumber(listName, id);
    if (num && num.n > (counters[num.series]?.high ?? 0)) return false;
    return (c.indexOf ? c.indexOf(listName, id) : lastIndexOf(list, id)) >= 0;
  };
  if (preset !== undefined && !held(preset)) return preset;
  const own = counters[series];
  let n = (own?.count ?? 0) + 1;
  while (n <= (own?.high ?? 0) && held(form(n, series))) n++;
  return form(n, series);
}

function lastIndexOf(list: IdList, id: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?.id === id) return i;
  return -1;
}

/** `nextNumber` on a document without counters: what it knows of the list is read from the list. */
function nextNumberRead(
  list: IdList,
  series: string,
  preset: string | undefined,
  form: (n: number, series: string) => string,
): string {
  const memo = idMemo(list);
  if (preset !== undefined && !memo.held.has(preset)) return preset;
  const count = series === '' ? list.length - memo.inSeries : (memo.bySeries.get(series) ?? 0);
  // The first number from count + 1 on that no record holds: a list can be shorter than its highest
  // number (an entry that was not a record was dropped at load).
  let n = count + 1;
  while (memo.held.has(form(n, series))) n++;
  return form(n, series);
}

/** Next work-order number: WO-261101, …, WO-2611100 (in a device's series WO-261101-B, …). */
export function nextWorkOrderId(c: Numbered<'workOrders'>): string {
  return nextNumber(c, 'workOrders');
}

/** Number of the next cash entry without prefix: "001", …, "1000" (in a series "001-B", …). */
function nextCashSerial(c: Numbered<'cashbook'>): string {
  return nextCashId(c).slice('CSH-'.length);
}

/** Next cash-entry id: CSH-001, …, CSH-1000. */
export function nextCashId(c: Numbered<'cashbook'>): string {
  return nextNumber(c, 'cashbook');
}

/** Reference of a hand-recorded cash entry: KAS-IN-001 or OPX-001, same number as its id. */
export function manualCashRefId(c: Numbered<'cashbook'>, type: CashType | string): string {
  return `${type === 'IN' ? 'KAS-IN' : 'OPX'}-${nextCashSerial(c)}`;
}

/** Next payable id: HUT-2601 … HUT-2609, HUT-26010. */
export function nextPayableId(c: Numbered<'payables'>): string {
  return nextNumber(c, 'payables');
}

/** Next new-part id: PRT-24 after the 23 seed parts, …, PRT-100. */
export function nextPartId(c: Numbered<'spareparts'>): string {
  return nextNumber(c, 'spareparts');
}

/** New mechanic id from the clock: "MEK-" + milliseconds in upper-case base 36. */
export function newMechanicId(nowMs: number): string {
  return `MEK-${Math.floor(nowMs).toString(36).toUpperCase()}`;
}

/** Numbering on `doc` in `series`, with no numbers given before (a test, a preview). */
export function numbered<D extends object>(doc: D, series = ''): { doc: D; numbering: NumberingPlan } {
  return { doc, numbering: { series } };
}
