// What one operation changes, as it changes it. A rule never touches the document itself: it reads
// the document through `Change.doc` (read-only to the type checker) and changes it only through the
// change's `append`, `edit`, `remove`, `setSettings` and `replaceLists`, each of which writes down
// what it did in the operation's change set. Everyone who keeps something of the document (taking
// operations back for a rebase, the device's chunk writes, the service's rows, the kept figures)
// reads the change set; no list of what each kind of operation changes is kept anywhere else.
import {
  countId,
  countList,
  deriveCounters,
  type NumberedList,
  type RecordCounters,
} from '../model/counters';
import type { ShopSettings, WorkshopState } from '../model/types';
import {
  ALL_LISTS,
  type ListName,
  LONG_LISTS,
  type LongList,
  SHORT_LISTS,
  type ShortList,
} from '../model/types';
import { memoryLookup, type RecordLookup } from './lookup';
import type { NumberingPlan } from './numbers';

export { ALL_LISTS, type ListName, LONG_LISTS, type LongList, SHORT_LISTS, type ShortList };

type RecordOf<L extends ListName> = WorkshopState[L][number];

/** A value as a rule may read it: nothing in it can be assigned. */
export type Frozen<T> = T extends (infer U)[]
  ? readonly Frozen<U>[]
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T;

/** One thing an operation did, with what it needs to be undone. */
export type Step =
  | { t: 'append'; list: ListName }
  | { t: 'edit'; list: ListName; index: number; before: unknown }
  | { t: 'remove'; list: ShortList; index: number; record: unknown }
  | { t: 'settings'; before: ShopSettings }
  | { t: 'replace'; before: Record<ListName, unknown[]> }
  /** The number counters as they were before the operation's first record (absent: it had none). */
  | { t: 'counters'; before: RecordCounters | undefined };

/** What applying one operation did to the document, in order. */
export interface ChangeSet {
  readonly steps: Step[];
  /** Each list's length before the operation. */
  readonly lengths: Readonly<Record<ListName, number>>;
}

/**
 * The one way a rule changes the document. A rule finds the records it needs by id (`find`,
 * `indexOf`) or by a field (`indexesWhere`), never by reading a long list itself, so the store can
 * answer from an index; it never changes a record's id.
 */
export interface Change {
  readonly doc: Frozen<WorkshopState>;
  /** The series and the numbers given before that new records are numbered with (see numbers.ts). */
  readonly numbering: NumberingPlan;
  /**
   * Where the record with `id` is in `list` (for `edit`), -1 when none: of a long list the last
   * record with the id (the newest), of a short list the first.
   */
  indexOf<L extends ListName>(list: L, id: string): number;
  /** The record with `id` in `list` as `indexOf` finds it, to read; undefined when none. */
  find<L extends ListName>(list: L, id: string): Frozen<RecordOf<L>> | undefined;
  /** Where the records of long list `list` whose `field` holds `value` are, oldest first. */
  indexesWhere<L extends LongList>(list: L, field: keyof RecordOf<L> & string, value: unknown): number[];
  /** Appends `record` to `list`; it may still be filled in afterwards. */
  append<L extends ListName>(list: L, record: RecordOf<L>): RecordOf<L>;
  /** The record at `index` of `list`, to change in place (as it was before is kept). */
  edit<L extends ListName>(list: L, index: number): RecordOf<L>;
  /** Takes the record at `index` out of a short list. */
  remove<L extends ShortList>(list: L, index: number): RecordOf<L>;
  setSettings(settings: ShopSettings): void;
  /** Puts new lists in place of the old ones (a reset). */
  replaceLists(lists: Pick<WorkshopState, ListName>): void;
}

function lengthsOf(doc: WorkshopState): Record<ListName, number> {
  return {
    workOrders: doc.workOrders.length,
    cashbook: doc.cashbook.length,
    payables: doc.payables.length,
    stockAdjustments: doc.stockAdjustments.length,
    serviceReminders: doc.serviceReminders.length,
    activity: doc.activity.length,
    services: doc.services.length,
    spareparts: doc.spareparts.length,
    mechanics: doc.mechanics.length,
    staff: doc.staff.length,
    shifts: doc.shifts.length,
  };
}

function listOf(doc: WorkshopState, list: ListName): unknown[] {
  return doc[list] as unknown[];
}

function isNumbered(list: ListName): list is NumberedList {
  return list === 'workOrders' || list === 'cashbook' || list === 'payables' || list === 'spareparts';
}

/**
 * Opens a change on `doc`: the rule changes it through `change`, and `set` tells what it did.
 * `lookup` answers the rule's questions about records (by default from the lists in memory).
 */
export function openChange(
  doc: WorkshopState,
  numbering: Omit<NumberingPlan, 'start'> = { series: '' },
  lookup: RecordLookup = memoryLookup,
): { change: Change; set: ChangeSet } {
  const lengths = lengthsOf(doc);
  const set: ChangeSet = { steps: [], lengths };
  /** Records already kept as they were: changing them again keeps nothing more. */
  let kept = new Set<string>();
  let replaced = false;
  let countersKept = false;
  /** The counters to change, kept as they were first (a document without counters stays so). */
  const counters = (): RecordCounters | undefined => {
    if (!doc.counters) return undefined;
    if (!countersKept) {
      countersKept = true;
      set.steps.push({ t: 'counters', before: structuredClone(doc.counters) });
    }
    return doc.counters;
  };
  const change: Change = {
    doc,
    numbering: { ...numbering, start: lengths },
    indexOf: (list, id) => lookup.indexOf(doc, list, id),
    find(list, id) {
      const i = lookup.indexOf(doc, list, id);
      return i < 0 ? undefined : (listOf(doc, list)[i] as never);
    },
    indexesWhere: (list, field, value) => lookup.indexesWhere(doc, list, field, value),
    append(list, record) {
      listOf(doc, list).push(record);
      set.steps.push({ t: 'append', list });
      if (isNumbered(list)) {
        const c = counters();
        if (c) countId(c, list, (record as { id?: unknown }).id);
      }
      return record;
    },
    edit(list, index) {
      const records = listOf(doc, list);
      if (!Number.isInteger(index) || index < 0 || index >= records.length) {
        throw new RangeError(`no record ${index} in ${list}`);
      }
      const key = `${list}\0${index}`;
      // A record this operation made, or one it kept already, needs nothing more to be undone.
      if (!replaced && index < lengths[list] && !kept.has(key)) {
        kept.add(key);
        set.steps.push({ t: 'edit', list, index, before: structuredClone(records[index]) });
      }
      return records[index] as never;
    },
    remove(list, index) {
      const records = listOf(doc, list);
      if (!Number.isInteger(index) || index < 0 || index >= records.length) {
        throw new RangeError(`no record ${index} in ${list}`);
      }
      const [record] = records.splice(index, 1);
      set.steps.push({ t: 'remove', list, index, record });
      if (isNumbered(list)) {
        const c = counters();
        if (c) countList(c, list, records as { id?: unknown }[]);
      }
      // The places after it moved: what was kept by place no longer names the same records.
      kept = new Set();
      return record as never;
    },
    setSettings(settings) {
      set.steps.push({ t: 'settings', before: doc.settings });
      doc.settings = settings;
    },
    replaceLists(lists) {
      const before = {} as Record<ListName, unknown[]>;
      for (const l of ALL_LISTS) {
        before[l] = listOf(doc, l);
        (doc as unknown as Record<ListName, unknown[]>)[l] = lists[l] as unknown[];
      }
      set.steps.push({ t: 'replace', before });
      replaced = true;
      kept = new Set();
      if (counters()) doc.counters = deriveCounters(doc);
    },
  };
  return { change, set };
}

/** Undoes what `set` did to `doc`: the document is as it was before the operation, deep-equal. */
export function takeBack(doc: WorkshopState, set: ChangeSet): void {
  for (let i = set.steps.length - 1; i >= 0; i--) {
    const s = set.steps[i];
    switch (s.t) {
      case 'append':
        listOf(doc, s.list).pop();
        break;
      case 'edit':
        listOf(doc, s.list)[s.index] = s.before;
        break;
      case 'remove':
        listOf(doc, s.list).splice(s.index, 0, s.record);
        break;
      case 'settings':
        doc.settings = s.before;
        break;
      case 'replace':
        for (const l of ALL_LISTS) (doc as unknown as Record<ListName, unknown[]>)[l] = s.before[l];
        break;
      case 'counters':
        if (s.before) doc.counters = s.before;
        else delete doc.counters;
        break;
    }
  }
}

/** Whether the operation changed the head: a short list or the shop profile (a replacement counts). */
export function changedHead(set: ChangeSet): boolean {
  return set.steps.some(
    (s) =>
      s.t === 'settings' || s.t === 'replace' || s.t === 'remove' || s.t === 'counters' || isShort(s.list),
  );
}

function isShort(list: ListName | undefined): boolean {
  return (
    list === 'services' ||
    list === 'spareparts' ||
    list === 'mechanics' ||
    list === 'staff' ||
    list === 'shifts'
  );
}

export function replacedLists(set: ChangeSet): boolean {
  return set.steps.some((s) => s.t === 'replace');
}

// ---------------------------------------------------------------------------------------------
// Changes gathered over several operations, forward and back

/** A place of a long list: "workOrders\u00003". */
function placeKey(list: LongList, index: number): string {
  return `${list}\0${index}`;
}

const ABSENT: unique symbol = Symbol('absent');

/**
 * What a run of operations (applied and taken back, in any order) changed, against the document as
 * it was when the run began: for each place of a long list it touched, the record that was there
 * then (or none), whether the head changed, whether the lists were replaced. Built by telling it of
 * each change set just before it is taken back, and of each just after it was applied.
 */
export class Touched {
  readonly was = new Map<string, { list: LongList; index: number; record: unknown }>();
  head = false;
  replaced = false;

  private note(list: LongList, index: number, record: unknown): void {
    const key = placeKey(list, index);
    if (!this.was.has(key)) this.was.set(key, { list, index, record });
  }

  /** `set` was just applied (the records it names are read from the set alone). */
  applied(set: ChangeSet): void {
    this.each(set, (list, index, before) => this.note(list, index, before));
  }

  /** `set` is about to be taken back from `doc`: what is there now is what it changed. */
  takingBack(doc: WorkshopState, set: ChangeSet): void {
    this.each(set, (list, index) => this.note(list, index, doc[list][index]));
  }

  /** Each place of a long list `set` touched, with the record there before it (ABSENT: appended). */
  private each(set: ChangeSet, fn: (list: LongList, index: number, before: unknown) => void): void {
    if (changedHead(set)) this.head = true;
    if (replacedLists(set)) {
      this.replaced = true;
      return;
    }
    const grown: Partial<Record<LongList, number>> = {};
    for (const s of set.steps) {
      if (s.t !== 'edit' && s.t !== 'append') continue;
      if (isShort(s.list)) continue;
      const l = s.list as LongList;
      if (s.t === 'edit') fn(l, s.index, s.before);
      else {
        const index = set.lengths[l] + (grown[l] ?? 0);
        grown[l] = (grown[l] ?? 0) + 1;
        fn(l, index, ABSENT);
      }
    }
  }

  /** Everything from `more` that this one does not know yet (`more` began later). */
  merge(more: Touched): this {
    this.head ||= more.head;
    this.replaced ||= more.replaced;
    for (const [key, v] of more.was) if (!this.was.has(key)) this.was.set(key, v);
    return this;
  }

  get empty(): boolean {
    return !this.head && !this.replaced && this.was.size === 0;
  }

  /** The places touched: for each, the record there before (undefined: none) and now (undefined: none). */
  *places(doc: WorkshopState): Generator<{ list: LongList; index: number; before: unknown; now: unknown }> {
    for (const { list, index, record } of this.was.values()) {
      yield {
        list,
        index,
        before: record === ABSENT ? undefined : record,
        now: index < doc[list].length ? doc[list][index] : undefined,
      };
    }
  }
}

/** What one applied change set touched. */
export function touchedBy(set: ChangeSet): Touched {
  const t = new Touched();
  t.applied(set);
  return t;
}
