// How a change finds records: by id, or by one field's value. The rules ask through their change
// (change.ts) and never search a list themselves, so a store that keeps the lists elsewhere (an
// index in IndexedDB, rows by key on the service) can answer the same questions by key. The
// lookup kept here answers them from the lists in memory.
import type { ListName, LongList, WorkshopState } from '../model/types';

/** Answers a change's questions about the records of a document. */
export interface RecordLookup {
  /**
   * Where the record with `id` is in `list`, -1 when none: of a long list the last record with the
   * id (the newest), of a short list the first.
   */
  indexOf(doc: WorkshopState, list: ListName, id: string): number;
  /** Where the records of long list `list` whose `field` holds `value` are, oldest first. */
  indexesWhere(doc: WorkshopState, list: LongList, field: string, value: unknown): number[];
}

/** Searches before an id index of a list is built: a few lookups read from the end cost less. */
const SEARCHES_BEFORE_INDEX = 8;

interface IdIndex {
  searches: number;
  /** id → last index; built after SEARCHES_BEFORE_INDEX searches, null before. */
  at: Map<unknown, number> | null;
  /** How many records `at` covers, and the record at its end (another one there: cut back in place). */
  length: number;
  last: unknown;
}

const ID_INDEXES = new WeakMap<object, IdIndex>();

function isLong(list: ListName): list is LongList {
  return list === 'workOrders' || list === 'cashbook' || list === 'payables';
}

type IdRecords = readonly { readonly id?: unknown }[];

function lastIndexOf(records: IdRecords, id: string): number {
  for (let i = records.length - 1; i >= 0; i--) if (records[i]?.id === id) return i;
  return -1;
}

/**
 * The last index of `id` in a long list. The first lookups on a list search it from the end (most
 * records asked for are recent ones); a list asked often (a merge of many records) gets an index
 * by id, kept as the list grows and built again when it was cut back or replaced.
 */
function longIndexOf(records: IdRecords, id: string): number {
  let idx = ID_INDEXES.get(records);
  if (!idx) {
    idx = { searches: 0, at: null, length: 0, last: undefined };
    ID_INDEXES.set(records, idx);
  }
  if (!idx.at) {
    if (++idx.searches <= SEARCHES_BEFORE_INDEX) return lastIndexOf(records, id);
    idx.at = new Map();
  }
  if (idx.length > records.length || (idx.length > 0 && records[idx.length - 1] !== idx.last)) {
    idx.at = new Map();
    idx.length = 0;
  }
  for (let i = idx.length; i < records.length; i++) idx.at.set(records[i]?.id, i);
  idx.length = records.length;
  idx.last = records[records.length - 1];
  return idx.at.get(id) ?? -1;
}

/** The lookup over the lists held in memory. */
export const memoryLookup: RecordLookup = {
  indexOf(doc, list, id) {
    const records = doc[list] as IdRecords;
    if (isLong(list)) return longIndexOf(records, id);
    return records.findIndex((r) => r.id === id);
  },
  indexesWhere(doc, list, field, value) {
    const records = doc[list] as unknown as readonly Record<string, unknown>[];
    const out: number[] = [];
    for (let i = 0; i < records.length; i++) if (records[i][field] === value) out.push(i);
    return out;
  },
};
