import { LONG_LISTS, type LongList, perLongList } from '../model/types';
// The document as the device store keeps it: a small head (everything but the three long lists, plus
// the kept figures but their month sums, the list lengths and the outbox's order), the long lists in
// chunks of a fixed number of records, each under a key of its own, the kept sums of each calendar
// month under a key of its own, and one key per operation in the outbox. A change writes the head,
// the chunks and months it touched and its operation in one transaction.

import type { Touched } from '../domain/change';
import { isKeptFigures, isMonthSums, type KeptFigures, type MonthSums } from '../domain/figuresDelta';
import type { WorkshopState } from '../model/types';

/** Bumped when the stored form of the parts changes. */
export const PARTS_FORM = 1;

// Every key of the document belongs to a generation: generation 0 is the first one a device wrote
// (`KORVALEN_DOC:…`), each later one has a prefix of its own (`KORVALEN_DOC@<g>:…`). A store found
// damaged is left as it is: starting anew or restoring writes the whole new document under the next
// generation, and the pointer to it in the same transaction. No key of an earlier generation is
// written or removed by the app again.

/** The generation in use, as the text of its number; absent: generation 0. */
export const GENERATION_KEY = 'KORVALEN_DOC:generation';
/** What every generation's keys start with (generation 0's: `KORVALEN_DOC:`). */
export const GENERATIONS_PREFIX = 'KORVALEN_DOC';

/** What the keys of every generation after the first start with. */
export const LATER_GENERATIONS_PREFIX = 'KORVALEN_DOC@';

export function generationPrefix(generation: number): string {
  return generation === 0 ? 'KORVALEN_DOC:' : `KORVALEN_DOC@${generation}:`;
}

/** The generation a key belongs to, or null when it is not one of the document's parts. */
export function generationOf(key: string): number | null {
  if (key === GENERATION_KEY) return null;
  if (key.startsWith('KORVALEN_DOC:')) return 0;
  const m = /^KORVALEN_DOC@(\d{1,9}):/.exec(key);
  return m ? Number(m[1]) : null;
}

/** The pointer's text as a generation; null when it names none. */
export function parseGeneration(text: string | undefined): number | null {
  if (text === undefined) return 0;
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

/** The keys of one generation's parts. */
export interface GenerationKeys {
  head: string;
  chunk(list: LongList, index: number): string;
  month(month: string): string;
  op(id: string): string;
}

export function keysOf(generation: number): GenerationKeys {
  const prefix = generationPrefix(generation);
  return {
    head: `${prefix}head`,
    chunk: (list, index) => `${prefix}${list}:${String(index).padStart(6, '0')}`,
    month: (month) => `${prefix}month:${month}`,
    op: (id) => `${prefix}op:${id}`,
  };
}

export function headKey(generation: number): string {
  return keysOf(generation).head;
}

const FIRST = keysOf(0);
export const HEAD_KEY = FIRST.head;

/**
 * Records per chunk: about 20 KB each (a work order with its items is about 1 KB, a cash entry or a
 * payable about 0.2 KB), so a posting writes well under 64 KB however long the history.
 */
export const CHUNK_RECORDS: Record<LongList, number> = {
  workOrders: 20,
  cashbook: 80,
  payables: 80,
  stockAdjustments: 80,
  serviceReminders: 80,
  // A note is about 0.2 KB.
  activity: 80,
};

export type Bytes = Uint8Array<ArrayBuffer>;
export type ListCounts = Record<LongList, number>;

/** The stored head. `doc` is the document without its three long lists. */
export interface StoredHead {
  form: number;
  doc: Omit<WorkshopState, LongList>;
  counts: ListCounts;
  figures: StoredFigures;
  /** Ids of the operations not yet acknowledged by the sync service, oldest first. */
  outbox: string[];
  /** Bumped by every write, so a tab can tell that another one wrote since it last looked. */
  seq: number;
}

/**
 * The kept figures as the head holds them: their month sums stay out (each under its month's key, so
 * the head does not grow with the history and a change writes only the months it touched), named by
 * `months`.
 */
export type StoredFigures = Omit<KeptFigures, 'byMonth'> & { months: string[] };

const MONTH_KEY = /^\d{4}-\d{2}$/;

/** A month's key in the first generation (`keysOf` for any). */
export function monthKey(month: string): string {
  return FIRST.month(month);
}

export function storedFigures(figures: KeptFigures): StoredFigures {
  const { byMonth, ...rest } = figures;
  return { ...rest, months: Object.keys(byMonth).sort() };
}

/** The months a head's figures name, or null when they name none readably (figures of another form). */
export function storedMonths(figures: unknown): string[] | null {
  const months = (figures as Partial<StoredFigures> | null)?.months;
  if (!Array.isArray(months) || !months.every((m) => typeof m === 'string' && MONTH_KEY.test(m))) return null;
  return months;
}

/**
 * The kept figures from a head's figures and the texts of the months they name (read in that order);
 * null when any is missing, unreadable or of another form: the figures are then computed in full.
 */
export function keptFromStored(
  figures: unknown,
  monthTexts: readonly (string | undefined)[],
): KeptFigures | null {
  const months = storedMonths(figures);
  if (!months || months.length !== monthTexts.length) return null;
  const byMonth: Record<string, MonthSums> = {};
  for (let i = 0; i < months.length; i++) {
    const text = monthTexts[i];
    if (text === undefined) return null;
    let sums: unknown;
    try {
      sums = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isMonthSums(sums)) return null;
    byMonth[months[i]] = sums;
  }
  const { months: _m, ...rest } = figures as StoredFigures;
  const kept = { ...rest, byMonth };
  return isKeptFigures(kept) ? kept : null;
}

/**
 * The month keys to write for `byMonth` when the store holds `stored` (the months last written, or
 * null when unknown): the months whose sums are another record than the stored ones (`every`: all of
 * them, for a whole write), and the removal of months no longer kept. A change replaces only the
 * months it touched, so only those are written.
 */
export function monthWrites(
  byMonth: Record<string, MonthSums>,
  stored: Record<string, MonthSums | null> | null,
  every = false,
  keys: GenerationKeys = FIRST,
): [string, Bytes | undefined][] {
  const writes: [string, Bytes | undefined][] = [];
  for (const [month, sums] of Object.entries(byMonth)) {
    if (every || stored?.[month] !== sums) writes.push([keys.month(month), encodeJson(sums)]);
  }
  if (stored)
    for (const month of Object.keys(stored))
      if (!(month in byMonth)) writes.push([keys.month(month), undefined]);
  return writes;
}

/** A chunk's key in the first generation (`keysOf` for any). */
export function chunkKey(list: LongList, index: number): string {
  return FIRST.chunk(list, index);
}

/** An outbox entry's key in the first generation (`keysOf` for any). */
export function opKey(id: string): string {
  return FIRST.op(id);
}

export function chunkCount(list: LongList, records: number): number {
  return Math.ceil(records / CHUNK_RECORDS[list]);
}

export function countsOf(doc: WorkshopState): ListCounts {
  const counts = perLongList(() => 0);
  for (const l of LONG_LISTS) counts[l] = doc[l].length;
  return counts;
}

const encoder = new TextEncoder();
const BEYOND_ASCII = /[\u0080-\uffff]/g;
const HAS_BEYOND_ASCII = /[\u0080-\uffff]/;

function escapeChar(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * A value's compact JSON as bytes of ASCII alone (characters beyond it as \uXXXX escapes): the same
 * value to any JSON reader, and the form that decodes fastest.
 */
export function encodeJson(value: unknown): Bytes {
  let text = JSON.stringify(value);
  if (HAS_BEYOND_ASCII.test(text)) text = text.replace(BEYOND_ASCII, escapeChar);
  return encoder.encode(text) as Bytes;
}

/** The document's head without its lists. */
export function headDocument(doc: WorkshopState): Omit<WorkshopState, LongList> {
  const {
    workOrders: _w,
    cashbook: _c,
    payables: _p,
    stockAdjustments: _s,
    serviceReminders: _r,
    activity: _a,
    ...rest
  } = doc;
  return rest;
}

/**
 * The head's document with the long lists put back where the whole-document form has them (after
 * the mechanics), so a document read from its parts serialises as it did before it was stored.
 */
export function withLists<T extends object>(
  headDoc: T,
  lists: Record<LongList, unknown[]>,
): T & Record<LongList, unknown[]> {
  const out: Record<string, unknown> = {};
  let placed = false;
  for (const [key, value] of Object.entries(headDoc)) {
    if ((LONG_LISTS as readonly string[]).includes(key)) continue;
    out[key] = value;
    if (key === 'mechanics') {
      Object.assign(out, lists);
      placed = true;
    }
  }
  if (!placed) Object.assign(out, lists);
  return out as T & Record<LongList, unknown[]>;
}

export function chunkRecords<T>(list: LongList, records: readonly T[], index: number): T[] {
  const n = CHUNK_RECORDS[list];
  return records.slice(index * n, (index + 1) * n);
}

/** Which chunks of each list a write must hold anew (indices), or every chunk. */
export type Chunks = { all: true } | { all: false; chunks: Record<LongList, Set<number>> };

export function noChunks(): Chunks {
  return {
    all: false,
    chunks: {
      workOrders: new Set(),
      cashbook: new Set(),
      payables: new Set(),
      stockAdjustments: new Set(),
      serviceReminders: new Set(),
      activity: new Set(),
    },
  };
}

export function mergeChunks(into: Chunks, more: Chunks): Chunks {
  if (into.all || more.all) return { all: true };
  for (const list of LONG_LISTS) for (const i of more.chunks[list]) into.chunks[list].add(i);
  return into;
}

/**
 * The chunks holding the places a change touched (read from its change set, whatever its kind);
 * lists replaced whole touch every chunk. A place past a list's end (a record taken back) is in a
 * chunk the writer shortens or removes.
 */
export function chunksOf(doc: WorkshopState, touched: Touched): Chunks {
  if (touched.replaced) return { all: true };
  const c = noChunks();
  if (c.all) return c;
  for (const p of touched.places(doc)) c.chunks[p.list].add(Math.floor(p.index / CHUNK_RECORDS[p.list]));
  return c;
}
