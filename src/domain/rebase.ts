// What an operation changes, captured before it runs, so that it can be taken back: the device takes
// back its pending operations to apply the service's ones beneath them (a rebase), and the service
// writes only the records an operation touched.
//
// The short lists (catalog, parts, mechanics) and the shop profile are copied whole: they are small.
// The long lists (work orders, cash entries, payables) only grow, so their lengths are kept, plus a
// copy of each record an operation of that kind changes in place (a settlement, a mechanic's name).
import type {
  Mechanic,
  Payable,
  ServiceItem,
  ShopSettings,
  SparePart,
  WorkOrder,
  WorkshopState,
} from '../data/types';
import type { Operation } from './operations';
import { BEFORE_APPLY } from './rebaseHook';

export type LongList = 'workOrders' | 'cashbook' | 'payables';
export const LONG_LISTS: readonly LongList[] = ['workOrders', 'cashbook', 'payables'];
export type ShortList = 'services' | 'spareparts' | 'mechanics';
export const SHORT_LISTS: readonly ShortList[] = ['services', 'spareparts', 'mechanics'];

/** A record of a long list as it was before, at its place in the list. */
export interface EditedRecord {
  list: LongList;
  index: number;
  record: WorkOrder | Payable;
}

/** The document as it was before one or more operations. */
export interface Before {
  services: ServiceItem[];
  spareparts: SparePart[];
  mechanics: Mechanic[];
  settings: ShopSettings;
  updatedAt: number | undefined;
  /** The long lists themselves (a reset puts new ones in their place) and their lengths. */
  lists: Record<LongList, unknown[]>;
  lengths: Record<LongList, number>;
  /** Records of the long lists changed in place, each as it was first found. */
  edited: EditedRecord[];
}

function copy<T>(v: T): T {
  return structuredClone(v);
}

function indexesOf<T extends { id?: unknown }>(list: readonly T[], pred: (r: T) => boolean): number[] {
  const out: number[] = [];
  for (let i = 0; i < list.length; i++) if (pred(list[i])) out.push(i);
  return out;
}

/** The records of the long lists that `op` may change in place, by list and index. */
function editedBy(doc: WorkshopState, op: Operation): EditedRecord[] {
  const out: EditedRecord[] = [];
  const args = op.args as Record<string, unknown>;
  if (op.kind === 'settleReceivable') {
    const i = doc.workOrders.findIndex((w) => w.id === args.workOrderId);
    if (i >= 0) out.push({ list: 'workOrders', index: i, record: copy(doc.workOrders[i]) });
  } else if (op.kind === 'settlePayable') {
    const i = doc.payables.findIndex((p) => p.id === args.payableId);
    if (i >= 0) out.push({ list: 'payables', index: i, record: copy(doc.payables[i]) });
  } else if (op.kind === 'mergeRecords') {
    const { settled } = op.args;
    for (const i of indexesOf(doc.workOrders, (w) => settled.workOrders.includes(w.id)))
      out.push({ list: 'workOrders', index: i, record: copy(doc.workOrders[i]) });
    for (const i of indexesOf(doc.payables, (p) => settled.payables.includes(p.id)))
      out.push({ list: 'payables', index: i, record: copy(doc.payables[i]) });
  } else if (op.kind === 'editMechanic') {
    for (const i of indexesOf(doc.workOrders, (w) => w.mechanicId === args.mechanicId)) {
      out.push({ list: 'workOrders', index: i, record: copy(doc.workOrders[i]) });
    }
  }
  return out;
}

/**
 * Captures what `op` may change in `doc`; cheap next to the document (the long lists are not copied).
 * With `shortByReference` the short lists and the profile are kept as they are, not copied: for a
 * caller that holds them in another form (their JSON) and puts them back itself after `restoreBefore`.
 */
export function captureBefore(doc: WorkshopState, op: Operation, shortByReference = false): Before {
  const keep = shortByReference ? <T>(v: T): T => v : copy;
  return {
    services: keep(doc.services),
    spareparts: keep(doc.spareparts),
    mechanics: keep(doc.mechanics),
    settings: keep(doc.settings),
    updatedAt: doc.updatedAt,
    lists: { workOrders: doc.workOrders, cashbook: doc.cashbook, payables: doc.payables },
    lengths: {
      workOrders: doc.workOrders.length,
      cashbook: doc.cashbook.length,
      payables: doc.payables.length,
    },
    edited: editedBy(doc, op),
  };
}

/**
 * Adds what a later operation changes to the capture of an earlier one, so that one capture takes
 * back both: records already kept stay as first found.
 */
export function extendBefore(earlier: Before, doc: WorkshopState, op: Operation): void {
  for (const e of editedBy(doc, op)) {
    if (e.index >= earlier.lengths[e.list]) continue; // made after the capture: dropped anyway
    if (doc[e.list] !== earlier.lists[e.list]) continue; // the list was replaced since: restored whole
    if (earlier.edited.some((k) => k.list === e.list && k.index === e.index)) continue;
    earlier.edited.push(e);
  }
}

/** Puts `doc` back as it was when `before` was captured. `before` is used up. */
export function restoreBefore(doc: WorkshopState, before: Before): void {
  doc.services = before.services;
  doc.spareparts = before.spareparts;
  doc.mechanics = before.mechanics;
  doc.settings = before.settings;
  if (before.updatedAt === undefined) delete doc.updatedAt;
  else doc.updatedAt = before.updatedAt;
  for (const l of LONG_LISTS) {
    const list = before.lists[l];
    list.length = before.lengths[l];
    (doc as unknown as Record<LongList, unknown[]>)[l] = list;
  }
  for (const e of before.edited) {
    (doc[e.list] as unknown[])[e.index] = e.record;
  }
}

/** What an operation changed, as the records to write: see `changesSince`. */
export interface Changes {
  /** A long list was replaced whole (a reset): every stored record of it goes. */
  replaced: LongList[];
  /** Records to write, by list and index (new ones and ones changed in place). */
  written: { list: LongList; index: number }[];
}

/** The long-list records that changed since `before` was captured (the short lists are written whole). */
export function changesSince(doc: WorkshopState, before: Before): Changes {
  const replaced: LongList[] = [];
  const written: { list: LongList; index: number }[] = [];
  for (const l of LONG_LISTS) {
    if (doc[l] !== before.lists[l]) {
      replaced.push(l);
      for (let i = 0; i < doc[l].length; i++) written.push({ list: l, index: i });
      continue;
    }
    for (let i = before.lengths[l]; i < doc[l].length; i++) written.push({ list: l, index: i });
  }
  for (const e of before.edited) {
    if (!replaced.includes(e.list)) written.push({ list: e.list, index: e.index });
  }
  return { replaced, written };
}

/**
 * Has `fn` called with the document and the operation just before `applyOperation` applies an
 * operation to `doc` (whoever applies it); `null` stops it. Kept on the document object, not stored.
 */
export function watchOperations(
  doc: WorkshopState,
  fn: ((d: WorkshopState, op: Operation) => void) | null,
): void {
  if (fn) Object.defineProperty(doc, BEFORE_APPLY, { value: fn, configurable: true, writable: true });
  else delete (doc as { [BEFORE_APPLY]?: unknown })[BEFORE_APPLY];
}
