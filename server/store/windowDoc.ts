/**
 * A workshop's document as the change store holds it between changes: the head (shop profile,
 * catalogs, parts, mechanics, staff, shifts, counters) whole, and of each long list only its length
 * and the records the changes applied so far needed. What a process holds per workshop does not grow
 * with the workshop's history.
 *
 * The rules find records through their change's lookup (`find`, `indexOf`, `indexesWhere`) and read
 * a record by its place; here each long list is a guarded sparse array. A question the window cannot
 * answer yet throws `RecordMiss` naming what it needs (the records with an id, with a field's value,
 * or around a place); the store takes the batch back, reads those rows (`fetchInto`) and applies the
 * batch again. A rule that reads a long list whole (iterates it, copies it, writes it as JSON) throws
 * `WholeNeeded`: that batch is applied to the whole document built from the rows, as before.
 */
import type { LongList } from '../../src/domain/change';
import { memoryLookup, type RecordLookup } from '../../src/domain/lookup';
import { LONG_LISTS, perLongList, type WorkshopState } from '../../src/model/types';
import type { ChangeTx, RecordRow } from './changeBackend';

/** What a window lacks to answer a rule. */
export type Need =
  | { t: 'id'; list: LongList; id: string }
  | { t: 'where'; list: LongList; field: string; value: string }
  | { t: 'at'; list: LongList; pos: number };

/** A rule asked for records the window does not hold yet: read them (`fetchInto`) and apply again. */
export class RecordMiss extends Error {
  constructor(readonly need: Need) {
    super(`the window lacks ${need.t} of ${need.list}`);
  }
}

/** A rule reads a long list whole: apply it to the whole document. */
export class WholeNeeded extends Error {
  constructor(why: string) {
    super(`a whole list is read: ${why}`);
  }
}

/** Records read around a place a rule reads by place (a walk back from the newest, a shift's records). */
const BLOCK = 128;
/** Records a window keeps at most between batches; past it, it lets them go (the head stays). */
export const MAX_WINDOW_RECORDS = 4096;

interface Window {
  /** The length of the head's JSON it was opened with. */
  headBytes: number;
  /** The arrays behind the guarded lists. */
  lists: Record<LongList, unknown[]>;
  /** Each list's length as stored (the records from there on were made here since, and are held). */
  floor: Record<LongList, number>;
  /** The last place of each id asked for, as stored (-1: none). */
  ids: Record<LongList, Map<string, number>>;
  /** The stored places of records with a field's value, asked for during this batch. */
  where: Map<string, number[]>;
  /** Records read from the rows and held. */
  held: number;
  /** Their JSON text's length. */
  bytes: number;
}

const WINDOWS = new WeakMap<WorkshopState, Window>();

export function isWindow(doc: WorkshopState): boolean {
  return WINDOWS.has(doc);
}

/** The window of `doc`, or null for a whole document. */
function windowOf(doc: WorkshopState): Window | null {
  return WINDOWS.get(doc) ?? null;
}

/** A canonical array index (`"12"`), or -1. */
function indexKey(key: string): number {
  if (key.length === 0 || key.length > 10) return -1;
  const c = key.charCodeAt(0);
  if (c < 48 || c > 57 || (c === 48 && key.length > 1)) return -1;
  const n = Number(key);
  return Number.isInteger(n) ? n : -1;
}

const ALLOWED = new Set(['length', 'push', 'pop']);

function guarded(list: LongList, target: unknown[]): unknown[] {
  return new Proxy(target, {
    get(t, key, receiver) {
      if (typeof key === 'symbol') {
        if (key === Symbol.iterator || key === Symbol.isConcatSpreadable) throw new WholeNeeded(list);
        return Reflect.get(t, key, receiver);
      }
      const i = indexKey(key);
      if (i >= 0) {
        if (i >= t.length || Object.hasOwn(t, i)) return t[i];
        throw new RecordMiss({ t: 'at', list, pos: i });
      }
      if (ALLOWED.has(key)) return Reflect.get(t, key, receiver);
      // A copy of part of the list, or one record by place: only of records the window holds.
      const place = (i: number) => (i < 0 ? Math.max(0, t.length + i) : Math.min(i, t.length));
      const mustHold = (from: number, to: number) => {
        for (let p = from; p < to; p++) if (!Object.hasOwn(t, p)) throw new WholeNeeded(`${list}.${key}`);
      };
      if (key === 'slice') {
        return (a?: number, b?: number) => {
          mustHold(place(a ?? 0), b === undefined ? t.length : place(b));
          return t.slice(a, b);
        };
      }
      if (key === 'at') {
        return (a = 0) => {
          mustHold(place(a), place(a) + 1);
          return t.at(a);
        };
      }
      throw new WholeNeeded(`${list}.${key}`);
    },
  });
}

/**
 * The window of a workshop at the head `head` with lists of `lengths` records, none held yet.
 * WholeNeeded when the head keeps no counters (numbering would read the lists).
 */
export function openWindow(head: string, lengths: Record<LongList, number>, stamp: number): WorkshopState {
  const h = JSON.parse(head) as Partial<WorkshopState>;
  if (!h.counters) throw new WholeNeeded('a head without counters');
  const lists = perLongList(() => [] as unknown[]);
  for (const l of LONG_LISTS) {
    const n = lengths[l];
    // The length set by a place at its end rather than by `length`: a long list's array then keeps
    // only what it holds (V8 gives it sparse storage), not a slot for every record of the history.
    if (n > 0) {
      lists[l][n - 1] = undefined;
      delete lists[l][n - 1];
    }
  }
  const doc = {
    ...h,
    staff: h.staff ?? [],
    shifts: h.shifts ?? [],
    ...perLongList((l) => guarded(l, lists[l])),
    updatedAt: stamp,
  } as WorkshopState;
  WINDOWS.set(doc, {
    headBytes: head.length,
    lists,
    floor: { ...lengths },
    ids: perLongList(() => new Map<string, number>()),
    where: new Map(),
    held: 0,
    bytes: 0,
  });
  return doc;
}

const whereKey = (list: LongList, field: string, value: string) => `${list}\0${field}\0${value}`;

/** Where the records made here since the window's floor hold `id`, newest first; -1 when none. */
function madeHere(w: Window, list: LongList, match: (r: Record<string, unknown>) => boolean): number[] {
  const t = w.lists[list];
  const out: number[] = [];
  for (let i = t.length - 1; i >= w.floor[list]; i--) {
    const r = t[i] as Record<string, unknown> | undefined;
    if (r && match(r)) out.push(i);
  }
  return out;
}

/**
 * The lookup of a window: what it holds answers; what it does not throws RecordMiss. A whole
 * document (no window) is answered from its lists.
 */
export function windowLookup(fallback: RecordLookup): RecordLookup {
  return {
    indexOf(doc, list, id) {
      const w = windowOf(doc);
      if (!w || !(LONG_LISTS as readonly string[]).includes(list)) return fallback.indexOf(doc, list, id);
      const l = list as LongList;
      const made = madeHere(w, l, (r) => r.id === id);
      if (made.length > 0) return made[0];
      const at = w.ids[l].get(id);
      if (at !== undefined) return at;
      throw new RecordMiss({ t: 'id', list: l, id });
    },
    indexesWhere(doc, list, field, value) {
      const w = windowOf(doc);
      if (!w) return fallback.indexesWhere(doc, list, field, value);
      if (typeof value !== 'string') throw new WholeNeeded(`${list} by a ${typeof value} ${field}`);
      const stored = w.where.get(whereKey(list, field, value));
      if (!stored) throw new RecordMiss({ t: 'where', list, field, value });
      const t = w.lists[list];
      // As held now: a record edited here since it was read is read as it is.
      const out = stored.filter((i) => (t[i] as Record<string, unknown>)[field] === value);
      out.push(...madeHere(w, list, (r) => r[field] === value).reverse());
      return out;
    },
  };
}

/** The lookup the store's rules use: a window's where the document is one, else the lists'. */
export const WINDOW_LOOKUP = windowLookup(memoryLookup);

/** Holds the rows read for a window (a record it holds already is kept as it is here). */
function hold(w: Window, rows: RecordRow[]): void {
  for (const r of rows) {
    const t = w.lists[r.list];
    if (r.pos >= w.floor[r.list] || Object.hasOwn(t, r.pos)) continue;
    t[r.pos] = JSON.parse(r.body);
    w.held += 1;
    w.bytes += r.body.length;
  }
}

/** Reads what `need` names for the window of `doc` through `tx` (at the window's version). */
export async function fetchInto(tx: ChangeTx, code: string, doc: WorkshopState, need: Need): Promise<void> {
  const w = windowOf(doc);
  if (!w) throw new Error('not a window');
  const { list } = need;
  if (need.t === 'id') {
    const rows = (await tx.recordsWithIds(code, list, [need.id])).filter((r) => r.pos < w.floor[list]);
    hold(w, rows);
    w.ids[list].set(
      need.id,
      rows.reduce((m, r) => Math.max(m, r.pos), -1),
    );
  } else if (need.t === 'where') {
    const rows = (await tx.recordsWhere(code, list, need.field, need.value)).filter(
      (r) => r.pos < w.floor[list],
    );
    hold(w, rows);
    w.where.set(
      whereKey(list, need.field, need.value),
      rows.map((r) => r.pos),
    );
  } else {
    const from = Math.max(0, need.pos - BLOCK);
    const to = Math.min(w.floor[list], need.pos + BLOCK);
    const rows = await tx.recordsFrom(code, list, from, to);
    hold(w, rows);
    // A place with no row is read as nothing, as a document built from the rows reads it.
    const t = w.lists[list];
    for (let p = from; p < to; p++) if (!Object.hasOwn(t, p)) t[p] = undefined;
  }
}

/**
 * After a batch is written: the records made since the floor are stored now (their ids known), the
 * answers by field are dropped (records may have changed), and a window holding more than
 * MAX_WINDOW_RECORDS lets them all go.
 */
export function settle(doc: WorkshopState): void {
  const w = windowOf(doc);
  if (!w) return;
  for (const l of LONG_LISTS) {
    const t = w.lists[l];
    for (let i = w.floor[l]; i < t.length; i++) {
      const id = (t[i] as { id?: unknown } | undefined)?.id;
      if (typeof id === 'string') w.ids[l].set(id, i);
    }
    w.held += Math.max(0, t.length - w.floor[l]);
    w.floor[l] = t.length;
  }
  w.where.clear();
  if (w.held > MAX_WINDOW_RECORDS) {
    for (const l of LONG_LISTS) {
      const t = w.lists[l];
      for (const k of Object.keys(t)) delete t[Number(k)];
      w.ids[l].clear();
    }
    w.held = 0;
    w.bytes = 0;
  }
}

/** Records the window of `doc` holds, and about how many bytes of JSON text with its head; null for a whole document. */
export function windowHolds(doc: WorkshopState): { records: number; bytes: number } | null {
  const w = windowOf(doc);
  return w ? { records: w.held, bytes: w.headBytes + w.bytes } : null;
}

/** A window's workshop moved on in another process while a batch read records for it. */
export class WindowMoved extends Error {
  constructor(code: string) {
    super(`${code} moved on while its window was read`);
  }
}
