// Every change a user makes is one operation: `{ id, kind, args, at }`. Applying one to a document
// is `applyOperation`, the same on every device and on the sync service; nothing else changes a
// document. Everything an operation needs is in its args (the time stamp included), so applying it
// again to the same document gives the same result. Each kind is declared once, in its own module
// of this folder, and gathered in `KINDS`: a kind that lacks a part does not compile.

import { ACTIVITY_TEXT_MAX } from '../../model/restore';
import { isAmount, isListOf, isPlainObject, isRecordOf, isText } from '../../model/shape';
import type { MadeBy, WorkshopState } from '../../model/types';
import {
  type Change,
  type ChangeSet,
  LONG_LISTS,
  type LongList,
  openChange,
  replacedLists,
  takeBack,
} from '../change';
import type { RecordLookup } from '../lookup';
import { NUMBERED_LISTS, numbersGiven, type RecordNumbers } from '../numbers';
import { accessSettingsKind } from './accessSettings';
import { addMechanicKind } from './addMechanic';
import { addStaffKind } from './addStaff';
import { closeShiftKind } from './closeShift';
import { editMechanicKind } from './editMechanic';
import { editStaffKind } from './editStaff';
import { manualCashKind } from './manualCash';
import { markRemindedKind } from './markReminded';
import { mergeRecordsKind } from './mergeRecords';
import { newPartKind } from './newPart';
import { openShiftKind } from './openShift';
import { payCommissionKind } from './payCommission';
import { postWorkOrderKind } from './postWorkOrder';
import { reminderTemplateKind } from './reminderTemplate';
import { removeMechanicKind } from './removeMechanic';
import { removeStaffKind } from './removeStaff';
import { resetKind } from './reset';
import { restockKind } from './restock';
import { reverseCashEntryKind } from './reverseCashEntry';
import { serviceIntervalKind } from './serviceInterval';
import { settlePayableKind } from './settlePayable';
import { settleReceivableKind } from './settleReceivable';
import { shopProfileKind } from './shopProfile';
import { stockCountKind } from './stockCount';
import type { KindSpec, Operation, OperationKind, OperationOutcome, OperationResults } from './types';
import { voidWorkOrderKind } from './voidWorkOrder';

export type {
  KindSpec,
  Operation,
  OperationArgs,
  OperationKind,
  OperationOutcome,
  OperationRequest,
  OperationResults,
} from './types';

/** Every kind of operation this build knows. */
export const KINDS: { readonly [K in OperationKind]: KindSpec<K> } = {
  postWorkOrder: postWorkOrderKind,
  manualCash: manualCashKind,
  restock: restockKind,
  newPart: newPartKind,
  payCommission: payCommissionKind,
  settleReceivable: settleReceivableKind,
  settlePayable: settlePayableKind,
  addMechanic: addMechanicKind,
  editMechanic: editMechanicKind,
  removeMechanic: removeMechanicKind,
  shopProfile: shopProfileKind,
  reset: resetKind,
  voidWorkOrder: voidWorkOrderKind,
  reverseCashEntry: reverseCashEntryKind,
  mergeRecords: mergeRecordsKind,
  // Staff and access
  addStaff: addStaffKind,
  editStaff: editStaffKind,
  removeStaff: removeStaffKind,
  accessSettings: accessSettingsKind,
  // Cash shifts
  openShift: openShiftKind,
  closeShift: closeShiftKind,
  // Stock counts
  stockCount: stockCountKind,
  // Service reminders
  serviceInterval: serviceIntervalKind,
  reminderTemplate: reminderTemplateKind,
  markReminded: markRemindedKind,
};

export const OPERATION_KINDS = Object.keys(KINDS) as OperationKind[];

function specOf(kind: string): KindSpec<OperationKind> | undefined {
  return Object.hasOwn(KINDS, kind) ? (KINDS[kind as OperationKind] as KindSpec<OperationKind>) : undefined;
}

const UNKNOWN_KIND = 'Jenis perubahan tidak dikenal.';

/** The numbers an operation carries: a series and, per numbered list, the ids it gave. */
/** A device's series as numbering writes it ('', 'B' … 'Z', 'AA' …): one numbering can count. */
const SERIES = /^[A-Z]{0,8}$/;

function isNumbers(v: unknown): v is RecordNumbers {
  if (!isPlainObject(v) || typeof v.series !== 'string' || !SERIES.test(v.series)) return false;
  for (const [k, list] of Object.entries(v)) {
    if (k === 'series') continue;
    if (!(NUMBERED_LISTS as readonly string[]).includes(k)) return false;
    if (!isListOf(list, 100_000, (s) => isText(s, 60))) return false;
  }
  return true;
}

/** Who made an operation: the staff member signed in (absent: the implicit owner) and the device. */
function isMadeBy(v: unknown): boolean {
  return isRecordOf(v, { 'staff?': (s) => isText(s, 60), device: (d) => isText(d, 60) });
}

function frameError(v: unknown): string | null {
  if (!isPlainObject(v)) return 'not an operation';
  if (!isText(v.id, 200) || v.id === '') return 'bad id';
  if (!isText(v.kind, 40)) return 'bad kind';
  if (!isAmount(v.at)) return 'bad time';
  if (!isPlainObject(v.args)) return 'bad args';
  if (v.numbers !== undefined && !isNumbers(v.numbers)) return 'bad numbers';
  if (v.by !== undefined && !isMadeBy(v.by)) return 'bad maker';
  return null;
}

/** Whether `v` has the frame of an operation (id, kind, time, args, numbers), whatever its args hold. */
export function isOperationFrame(v: unknown): v is Operation {
  return frameError(v) === null;
}

/**
 * An operation that came from outside (a device's push, a change in the service's answer, a stored
 * outbox entry) as this build may apply it, or why not: its frame (id, kind, time, numbers) and its
 * arguments as its kind declares them. Of a kind this build does not know, only the frame is read.
 */
export function readOperation(v: unknown): { op: Operation; known: boolean } | { error: string } {
  const frame = frameError(v);
  if (frame) return { error: frame };
  const o = v as { kind: string; args: unknown };
  const spec = specOf(o.kind);
  if (!spec) return { op: v as unknown as Operation, known: false };
  if (!spec.check(o.args)) return { error: `bad args of ${o.kind}` };
  return { op: v as unknown as Operation, known: true };
}

/** Each record of a long list the change set appended names `by` as its maker. */
function stampMaker(doc: WorkshopState, set: ChangeSet, by: MadeBy): void {
  if (replacedLists(set)) return;
  const grown: Partial<Record<LongList, number>> = {};
  for (const s of set.steps) {
    if (s.t !== 'append' || !(LONG_LISTS as readonly string[]).includes(s.list)) continue;
    const list = s.list as LongList;
    const index = set.lengths[list] + (grown[list] ?? 0);
    grown[list] = (grown[list] ?? 0) + 1;
    const record = doc[list][index];
    if (record)
      record.by = by.staff === undefined ? { device: by.device } : { staff: by.staff, device: by.device };
  }
}

/** Whether the change set appended a record to a long list. */
function madeRecord(set: ChangeSet): boolean {
  return set.steps.some((s) => s.t === 'append' && (LONG_LISTS as readonly string[]).includes(s.list));
}

/**
 * The activity note of an operation whose kind tells of itself and that made no record: appended in
 * its own change set, from nothing but what the operation carries (its id, time and maker), so
 * every device and the service that apply it write the same note and taking it back removes it.
 */
function noteActivity<K extends OperationKind>(
  change: Change,
  set: ChangeSet,
  spec: KindSpec<K>,
  op: Operation<K>,
  result: OperationResults[K],
): void {
  if (!spec.note || madeRecord(set)) return;
  const max = ACTIVITY_TEXT_MAX;
  const what = spec.note(change.doc, op, result).slice(0, max.what);
  const by = op.by;
  change.append('activity', {
    id: op.id,
    kind: op.kind,
    at: op.at,
    what,
    ...(by
      ? { by: by.staff === undefined ? { device: by.device } : { staff: by.staff, device: by.device } }
      : {}),
  });
}

/** An applied (or refused) operation with what it changed. A refused one changed nothing. */
export type Applied<K extends OperationKind = OperationKind> = OperationOutcome<K> & { changes: ChangeSet };

/**
 * Applies `op` to `doc` in place, its new records numbered in `series` (the device's; an operation
 * that carries numbers keeps its own). A refused operation leaves the document as it was, and so
 * does one whose rule throws (the error is thrown on). An operation of a kind this build does not
 * know is refused, never guessed at. `lookup` answers the rule's questions about records (by id, by a
 * field); by default they are read from the lists in memory.
 */
export function applyOperation<K extends OperationKind>(
  doc: WorkshopState,
  op: Operation<K>,
  series = '',
  lookup?: RecordLookup,
): Applied<K> {
  const spec = specOf(op.kind) as KindSpec<K> | undefined;
  const numbering = { series: op.numbers?.series ?? series, preset: op.numbers };
  const { change, set } = openChange(doc, numbering, lookup);
  if (!spec) return { ok: false, kind: op.kind, error: UNKNOWN_KIND, changes: set };
  let answer: ReturnType<KindSpec<K>['apply']>;
  try {
    answer = spec.apply(change, op);
  } catch (err) {
    takeBack(doc, set);
    throw err;
  }
  if ('refused' in answer) {
    takeBack(doc, set);
    set.steps.length = 0;
    return { ok: false, kind: op.kind, error: answer.refused, changes: set };
  }
  try {
    noteActivity(change, set, spec, op, answer.result);
  } catch (err) {
    takeBack(doc, set);
    throw err;
  }
  // The records it made name who made them, where staff sign in.
  if (op.by) stampMaker(doc, set, op.by);
  // The records it made are numbered as where the operation was first applied, and the numbers
  // they got are kept with it, so every later application gives the same ones.
  if (!replacedLists(set)) {
    const given = numbersGiven(doc, change.numbering);
    if (Object.keys(given).length > 1) op.numbers = given;
  }
  return { ok: true, kind: op.kind, result: answer.result, changes: set } as Applied<K>;
}
