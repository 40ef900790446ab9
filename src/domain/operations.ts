// Every change a user makes is one operation: `{ id, kind, args, at }`. Applying one to a document
// is this module's `applyOperation`, the same on every device and on the sync service; nothing else
// changes a document. Everything an operation needs is in its args (the time stamp included), so
// applying it again to the same document gives the same result.
import type {
  CashEntry,
  CashPaymentMethod,
  Mechanic,
  Payable,
  ShopSettings,
  SparePart,
  WorkOrder,
  WorkshopState,
} from '../data/types';
import {
  addMechanic,
  type MechanicInput,
  mechanicRemovalRefusal,
  payCommission,
  REMOVAL_NOTICES,
  removeMechanic,
  settlePayableIn,
  settleReceivableIn,
  updateMechanic,
  zeroedMechanic,
} from './accounts';
import { type ManualCashInput, recordManualCash } from './cash';
import { reverseCashEntry, voidWorkOrder } from './corrections';
import { applyMerge, type MergeArgs } from './merge';
import { numberingWith, type RecordNumbers } from './numbers';
import { BEFORE_APPLY } from './rebaseHook';
import { addSparePart, type NewPartInput, type RestockInput, type RestockResult, restockPart } from './stock';
import { type PostingInput, postWorkOrder } from './workOrder';

/** The arguments of each kind of operation. `stamp` is the business time stamp of the change. */
export interface OperationArgs {
  postWorkOrder: { input: PostingInput; stamp: string };
  manualCash: { input: ManualCashInput; stamp: string };
  restock: { input: RestockInput; stamp: string };
  newPart: { input: NewPartInput };
  payCommission: { mechanicId: string; stamp: string; method?: CashPaymentMethod };
  settleReceivable: { workOrderId: string; stamp: string; method?: CashPaymentMethod };
  settlePayable: { payableId: string; stamp: string; method?: CashPaymentMethod };
  addMechanic: { input: MechanicInput };
  editMechanic: { mechanicId: string; input: MechanicInput };
  removeMechanic: { mechanicId: string };
  shopProfile: { settings: ShopSettings };
  /** Clears the transactions; catalogs back to the seed, mechanics kept with their counters at 0. */
  reset: { seed: Pick<WorkshopState, 'services' | 'spareparts'> };
  /** Cancels a posted work order, keeping it marked "Dibatalkan". */
  voidWorkOrder: { workOrderId: string; reason: string; stamp: string };
  /** Corrects a hand-recorded cash entry by a reversal (and a corrected entry when an amount is given). */
  reverseCashEntry: { entryId: string; reason: string; stamp: string; correctedAmount?: number };
  /** Made by the sync service alone: what a whole copy from an older build adds (see merge.ts). */
  mergeRecords: MergeArgs;
}

export type OperationKind = keyof OperationArgs;

/**
 * Kinds that change nothing but the long lists (work orders, cash book, payables): never the shop
 * profile, the catalogs or the mechanics. Whoever keeps those apart from the lists (the sync service)
 * need not write them again after one of these. A kind not listed may change anything.
 */
export const LONG_LISTS_ONLY_KINDS: ReadonlySet<OperationKind> = new Set<OperationKind>([
  'manualCash',
  'settleReceivable',
  'settlePayable',
  'reverseCashEntry',
]);

/** What applying an operation of each kind gives back to the one who made it. */
export interface OperationResults {
  postWorkOrder: { workOrder: WorkOrder; cashEntry: CashEntry | null };
  manualCash: { entry: CashEntry };
  restock: RestockResult;
  newPart: { part: SparePart };
  payCommission: { mechanic: Mechanic; amount: number; entry: CashEntry };
  settleReceivable: { workOrder: WorkOrder; entry: CashEntry };
  settlePayable: { payable: Payable; entry: CashEntry };
  addMechanic: { mechanic: Mechanic };
  editMechanic: { mechanicId: string };
  removeMechanic: { mechanic: Mechanic };
  shopProfile: { settings: ShopSettings };
  reset: Record<string, never>;
  voidWorkOrder: { workOrder: WorkOrder; refund: CashEntry | null; commissionReversed: number };
  reverseCashEntry: { original: CashEntry; reversal: CashEntry; replacement: CashEntry | null };
  mergeRecords: Record<string, never>;
}

/** One change. `id` is unique across devices; `at` is the device clock in ms when it was made. */
export type Operation<K extends OperationKind = OperationKind> = {
  [P in K]: { id: string; kind: P; args: OperationArgs[P]; at: number; numbers?: RecordNumbers };
}[K];

/** An operation as a view hands it over: the id and time are given when it is committed. */
export type OperationRequest<K extends OperationKind = OperationKind> = {
  [P in K]: { kind: P; args: OperationArgs[P] };
}[K];

/**
 * The outcome of applying an operation: applied with its result, or refused with the reason shown
 * to the user (empty when the refusal needs no words, e.g. a record already settled elsewhere).
 * A refused operation changed nothing.
 */
export type OperationOutcome<K extends OperationKind = OperationKind> =
  { ok: true; kind: K; result: OperationResults[K] } | { ok: false; kind: K; error: string };

type Appliers = { [K in OperationKind]: (doc: WorkshopState, op: Operation<K>) => OperationOutcome<K> };

function done<K extends OperationKind>(kind: K, result: OperationResults[K]): OperationOutcome<K> {
  return { ok: true, kind, result };
}

function refused<K extends OperationKind>(kind: K, error = ''): OperationOutcome<K> {
  return { ok: false, kind, error };
}

const APPLIERS: Appliers = {
  postWorkOrder(doc, op) {
    const r = postWorkOrder(doc, op.args.input, op.args.stamp);
    return r.ok
      ? done(op.kind, { workOrder: r.workOrder, cashEntry: r.cashEntry })
      : refused(op.kind, r.error);
  },
  manualCash(doc, op) {
    const entry = recordManualCash(doc, op.args.input, op.args.stamp);
    return entry ? done(op.kind, { entry }) : refused(op.kind);
  },
  restock(doc, op) {
    const r = restockPart(doc, op.args.input, op.args.stamp);
    return r ? done(op.kind, r) : refused(op.kind);
  },
  newPart(doc, op) {
    return done(op.kind, { part: addSparePart(doc, op.args.input) });
  },
  payCommission(doc, op) {
    const r = payCommission(doc, op.args.mechanicId, op.args.stamp, op.args.method);
    return r ? done(op.kind, r) : refused(op.kind);
  },
  settleReceivable(doc, op) {
    const r = settleReceivableIn(doc, op.args.workOrderId, op.args.stamp, op.args.method);
    return r ? done(op.kind, r) : refused(op.kind);
  },
  settlePayable(doc, op) {
    const r = settlePayableIn(doc, op.args.payableId, op.args.stamp, op.args.method);
    return r ? done(op.kind, r) : refused(op.kind);
  },
  addMechanic(doc, op) {
    return done(op.kind, { mechanic: addMechanic(doc, op.args.input, op.at) });
  },
  editMechanic(doc, op) {
    return updateMechanic(doc, op.args.mechanicId, op.args.input)
      ? done(op.kind, { mechanicId: op.args.mechanicId })
      : refused(op.kind);
  },
  removeMechanic(doc, op) {
    const refusal = mechanicRemovalRefusal(doc, op.args.mechanicId);
    if (refusal === 'missing') return refused(op.kind);
    if (refusal) return refused(op.kind, REMOVAL_NOTICES[refusal]);
    const mechanic = removeMechanic(doc, op.args.mechanicId);
    return mechanic ? done(op.kind, { mechanic }) : refused(op.kind);
  },
  shopProfile(doc, op) {
    const s = op.args.settings;
    doc.settings = { ...doc.settings, name: s.name.trim(), branch: s.branch.trim(), addr: s.addr.trim() };
    return done(op.kind, { settings: doc.settings });
  },
  reset(doc, op) {
    doc.services = structuredClone(op.args.seed.services);
    doc.spareparts = structuredClone(op.args.seed.spareparts);
    doc.mechanics = doc.mechanics.map(zeroedMechanic);
    doc.workOrders = [];
    doc.cashbook = [];
    doc.payables = [];
    return done(op.kind, {});
  },
  voidWorkOrder(doc, op) {
    const r = voidWorkOrder(doc, op.args.workOrderId, op.args.reason, op.args.stamp);
    return r.ok
      ? done(op.kind, { workOrder: r.workOrder, refund: r.refund, commissionReversed: r.commissionReversed })
      : refused(op.kind, r.error);
  },
  reverseCashEntry(doc, op) {
    const a = op.args;
    const r = reverseCashEntry(doc, a.entryId, a.reason, a.stamp, a.correctedAmount);
    return r.ok
      ? done(op.kind, { original: r.original, reversal: r.reversal, replacement: r.replacement })
      : refused(op.kind, r.error);
  },
  mergeRecords(doc, op) {
    applyMerge(doc, op.args);
    return done(op.kind, {});
  },
};

/**
 * Applies `op` to `doc` in place. A refused operation leaves the document as it was. An operation of
 * a kind this build does not know is refused, never guessed at.
 */
export function applyOperation<K extends OperationKind>(
  doc: WorkshopState,
  op: Operation<K>,
): OperationOutcome<K> {
  const apply = (
    APPLIERS as Record<string, ((d: WorkshopState, o: Operation) => OperationOutcome) | undefined>
  )[op.kind];
  if (!apply) return { ok: false, kind: op.kind, error: 'Jenis perubahan tidak dikenal.' };
  // Whoever keeps what an operation changed (the sync engine, to take back pending operations) is
  // told before it runs; see rebase.ts.
  (doc as { [BEFORE_APPLY]?: (d: WorkshopState, o: Operation) => void })[BEFORE_APPLY]?.(
    doc,
    op as Operation,
  );
  // The records it makes are numbered as where the operation was first applied (see numbers.ts),
  // and the numbers they got are kept with it, so every later application gives the same ones.
  const { value, given } = numberingWith(doc, op.numbers, () => apply(doc, op as Operation));
  if (value.ok && Object.keys(given).length > 1) op.numbers = given;
  return value as OperationOutcome<K>;
}
