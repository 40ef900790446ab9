// Record numbers. Each device that syncs with other devices numbers its records in a series of its
// own, so two devices working apart never give one number to two jobs: the first device of a
// workshop (and every device on its own) writes the plain forms WO-261101, CSH-001, HUT-2601, PRT-24;
// the second device's series ends in "-B" (WO-261101-B, CSH-001-B), the third's in "-C", and so on.
// The series a device writes is handed over with the document it numbers in (`withNumberSeries`).
//
// A number, once given, travels with its operation (`RecordNumbers`): wherever the operation is
// applied again (on the service, on another device, after a rebase) its records get the same numbers,
// so a number printed on an invoice never changes. Only a number that is already taken where the
// operation lands (a record made before its device joined the workshop) is replaced by the next free
// one of the same series.
import type { CashType, WorkshopState } from '../data/types';

type Lists = Pick<WorkshopState, 'workOrders' | 'cashbook' | 'payables' | 'spareparts'>;

/** The lists whose records carry counted numbers. */
export type NumberedList = 'workOrders' | 'cashbook' | 'payables' | 'spareparts';
export const NUMBERED_LISTS: readonly NumberedList[] = ['workOrders', 'cashbook', 'payables', 'spareparts'];

/** The numbers an operation gave its records, per list in the order it made them, and its series. */
export interface RecordNumbers {
  series: string;
  workOrders?: string[];
  cashbook?: string[];
  payables?: string[];
  spareparts?: string[];
}

/** Where numbering takes its series and the numbers given before; kept on the document object. */
export const NUMBERING: unique symbol = Symbol('numbering');

interface NumberingPlan {
  series: string;
  preset?: RecordNumbers;
  /** List lengths when the operation began: the k-th new record of a list takes its k-th preset. */
  start?: Partial<Record<NumberedList, number>>;
}

type Numbered = { [NUMBERING]?: NumberingPlan };

function planOf(doc: object): NumberingPlan | undefined {
  return (doc as Numbered)[NUMBERING];
}

/** Sets the series new records of `doc` are numbered in ('' for the plain forms). Not stored. */
export function withNumberSeries<T extends object>(doc: T, series: string): T {
  Object.defineProperty(doc, NUMBERING, { value: { series }, configurable: true, writable: true });
  return doc;
}

/** The series new records of `doc` are numbered in. */
export function numberSeriesOf(doc: object): string {
  return planOf(doc)?.series ?? '';
}

/**
 * Runs `fn` with the numbers of `preset` in force (and the series they came from), then puts the
 * document's own plan back. The operation layer applies every operation through this.
 */
export function numberingWith<R>(
  doc: Lists,
  preset: RecordNumbers | undefined,
  fn: () => R,
): { value: R; given: RecordNumbers } {
  const own = planOf(doc);
  const series = preset?.series ?? own?.series ?? '';
  const start: Partial<Record<NumberedList, number>> = {};
  const lists: Partial<Record<NumberedList, unknown[]>> = {};
  for (const l of NUMBERED_LISTS) {
    start[l] = doc[l].length;
    lists[l] = doc[l];
  }
  Object.defineProperty(doc, NUMBERING, {
    value: { series, preset, start } satisfies NumberingPlan,
    configurable: true,
    writable: true,
  });
  let value: R;
  try {
    value = fn();
  } finally {
    if (own) Object.defineProperty(doc, NUMBERING, { value: own, configurable: true, writable: true });
    else delete (doc as Numbered)[NUMBERING];
  }
  const given: RecordNumbers = { series };
  for (const l of NUMBERED_LISTS) {
    const list = doc[l] as { id?: unknown }[];
    // A list replaced during the operation (a reset) made no numbered records.
    if (list !== lists[l] || list.length <= (start[l] ?? 0)) continue;
    given[l] = list.slice(start[l]).map((r) => String(r.id));
  }
  return { value, given };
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

const SERIES_SUFFIX = /-([A-Z]+)$/;

function seriesOfId(id: unknown): string {
  if (typeof id !== 'string') return '';
  // Most numbers are of the plain form (ending in a digit): no pattern to run over every record.
  const last = id.charCodeAt(id.length - 1);
  if (!(last >= 65 && last <= 90)) return '';
  // Mechanic ids (MEK-…) and seed ids are never numbered in a series; only counted numbers are.
  const m = SERIES_SUFFIX.exec(id);
  return m && /\d-[A-Z]+$/.test(id) ? m[1] : '';
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function suffix(series: string): string {
  return series ? `-${series}` : '';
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
 * Kept on the list itself (not in this module): a list that only grows is read once, and each
 * number after that reads only the records added since. A list cut back in place (changes taken
 * back before the service's are applied) or put in place of another is read again.
 */
const ID_MEMO: unique symbol = Symbol('idMemo');

function idMemo(list: readonly { id?: unknown }[]): IdMemo {
  const holder = list as unknown as { [ID_MEMO]?: IdMemo };
  let memo = holder[ID_MEMO];
  if (!memo || memo.length > list.length || (memo.length > 0 && list[memo.length - 1] !== memo.last)) {
    memo = { length: 0, last: undefined, held: new Set(), bySeries: new Map(), inSeries: 0 };
    if (Object.isExtensible(list)) {
      Object.defineProperty(list, ID_MEMO, { value: memo, configurable: true, writable: true });
    }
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
function nextNumber(
  doc: object,
  listName: NumberedList,
  list: readonly { id?: unknown }[],
  form: (n: number, series: string) => string,
): string {
  const plan = planOf(doc);
  const series = plan?.series ?? '';
  const k = list.length - (plan?.start?.[listName] ?? list.length);
  const preset = k >= 0 ? plan?.preset?.[listName]?.[k] : undefined;
  const memo = idMemo(list);
  if (typeof preset === 'string' && !memo.held.has(preset)) return preset;
  const count = series === '' ? list.length - memo.inSeries : (memo.bySeries.get(series) ?? 0);
  // The first number from count + 1 on that no record holds: a list can be shorter than its highest
  // number (an entry that was not a record was dropped at load).
  let n = count + 1;
  while (memo.held.has(form(n, series))) n++;
  return form(n, series);
}

const WORK_ORDER_FORM = (n: number, s: string) => `WO-2611${pad(n, 2)}${suffix(s)}`;
const CASH_FORM = (n: number, s: string) => `CSH-${pad(n, 3)}${suffix(s)}`;
const PAYABLE_FORM = (n: number, s: string) => `HUT-260${n}${suffix(s)}`;
const PART_FORM = (n: number, s: string) => `PRT-${pad(n, 2)}${suffix(s)}`;

/** Next work-order number: WO-261101, …, WO-2611100 (in a device's series WO-261101-B, …). */
export function nextWorkOrderId(doc: Pick<Lists, 'workOrders'>): string {
  return nextNumber(doc, 'workOrders', doc.workOrders, WORK_ORDER_FORM);
}

/** Number of the next cash entry without prefix: "001", …, "1000" (in a series "001-B", …). */
export function nextCashSerial(doc: Pick<Lists, 'cashbook'>): string {
  return nextCashId(doc).slice('CSH-'.length);
}

/** Next cash-entry id: CSH-001, …, CSH-1000. */
export function nextCashId(doc: Pick<Lists, 'cashbook'>): string {
  return nextNumber(doc, 'cashbook', doc.cashbook, CASH_FORM);
}

/** Reference of a hand-recorded cash entry: KAS-IN-001 or OPX-001, same number as its id. */
export function manualCashRefId(doc: Pick<Lists, 'cashbook'>, type: CashType | string): string {
  return `${type === 'IN' ? 'KAS-IN' : 'OPX'}-${nextCashSerial(doc)}`;
}

/** Next payable id: HUT-2601 … HUT-2609, HUT-26010. */
export function nextPayableId(doc: Pick<Lists, 'payables'>): string {
  return nextNumber(doc, 'payables', doc.payables, PAYABLE_FORM);
}

/** Next new-part id: PRT-24 after the 23 seed parts, …, PRT-100. */
export function nextPartId(doc: Pick<Lists, 'spareparts'>): string {
  return nextNumber(doc, 'spareparts', doc.spareparts, PART_FORM);
}

/** New mechanic id from the clock: "MEK-" + milliseconds in upper-case base 36. */
export function newMechanicId(nowMs: number): string {
  return `MEK-${Math.floor(nowMs).toString(36).toUpperCase()}`;
}
