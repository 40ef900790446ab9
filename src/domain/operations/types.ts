// The operation record and what each kind of operation carries, gives back and must declare.
import type {
  CashEntry,
  CashPaymentMethod,
  MadeBy,
  Mechanic,
  Payable,
  PinHash,
  ServiceReminder,
  Shift,
  ShiftReport,
  ShopSettings,
  SparePart,
  StaffMember,
  WorkOrder,
  WorkshopState,
} from '../../model/types';
import type { MechanicInput } from '../accounts';
import type { ManualCashInput } from '../cash';
import type { Change, Frozen } from '../change';
import type { MergeArgs } from '../merge';
import type { RecordNumbers } from '../numbers';
import type { CounterAction } from '../roles';
import type { StaffInput } from '../staff';
import type { NewPartInput, RestockInput, RestockResult } from '../stock';
import type { StockCountInput, StockCountResult } from '../stockCount';
import type { PostingInput } from '../workOrder';

/** The arguments of each kind of operation. `stamp` is the business time stamp of the change. */
export interface OperationArgs {
  postWorkOrder: { input: PostingInput; stamp: string };
  manualCash: { input: ManualCashInput; stamp: string };
  restock: { input: RestockInput; stamp: string };
  newPart: { input: NewPartInput };
  /** `amount`: what the user confirmed and paid (left out by older builds: the whole unpaid balance). */
  payCommission: { mechanicId: string; stamp: string; method?: CashPaymentMethod; amount?: number };
  settleReceivable: { workOrderId: string; stamp: string; method?: CashPaymentMethod };
  settlePayable: { payableId: string; stamp: string; method?: CashPaymentMethod };
  addMechanic: { input: MechanicInput };
  editMechanic: { mechanicId: string; input: MechanicInput };
  removeMechanic: { mechanicId: string };
  shopProfile: { settings: ShopSettings };
  /** Clears the transactions; catalogs back to the seed, mechanics kept with their counters at 0. */
  reset: { seed: Pick<WorkshopState, 'services' | 'spareparts'> };
  /** Cancels a posted work order, keeping it marked "Dibatalkan". */
  /** `approvedBy`: the owner who approved a Kasir's void on the spot (their PIN checked on the device). */
  voidWorkOrder: { workOrderId: string; reason: string; stamp: string; approvedBy?: string };
  /** Corrects a hand-recorded cash entry by a reversal (and a corrected entry when an amount is given). */
  reverseCashEntry: { entryId: string; reason: string; stamp: string; correctedAmount?: number };
  /** Made by the sync service alone: what a whole copy from an older build adds (see merge.ts). */
  mergeRecords: MergeArgs;
  // Staff and access (see staff.ts)
  /** `staffId` is made on the device; `pin` is the hash of the PIN, never the PIN. */
  addStaff: { staffId: string; input: StaffInput; pin: PinHash };
  /** `pin` only when the PIN is changed. */
  editStaff: { staffId: string; input: StaffInput; pin?: PinHash };
  removeStaff: { staffId: string; stamp: string };
  accessSettings: { idleLockMinutes: number };
  // Cash shifts (see shifts.ts); the device is the one the operation names as its maker.
  /** `device`: the device whose drawer it is (its records name it as their maker). */
  openShift: { shiftId: string; device: string; startCash: number; stamp: string };
  closeShift: { shiftId: string; counted: number; reason: string; stamp: string };
  /** A confirmed stock count: an adjustment per part whose count differs from its sheet. */
  stockCount: { input: StockCountInput; stamp: string };
  /** A catalog service's interval in km (hour meter) and months; 0 clears one. */
  serviceInterval: { serviceId: string; km: number; months: number };
  /** The service reminder's message template (blank: the default). */
  reminderTemplate: { template: string };
  /** "Sudah diingatkan": `plate` is the vehicle's key, `due` the day the reminder named. */
  markReminded: { plate: string; serviceId: string; serviceName: string; due: string; stamp: string };
}

export type OperationKind = keyof OperationArgs;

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
  addStaff: { member: StaffMember };
  editStaff: { member: StaffMember };
  removeStaff: { member: StaffMember };
  accessSettings: { idleLockMinutes: number };
  openShift: { shift: Shift };
  closeShift: { report: ShiftReport };
  stockCount: StockCountResult;
  serviceInterval: { serviceId: string };
  reminderTemplate: { settings: ShopSettings };
  markReminded: { reminder: ServiceReminder };
}

/** One change. `id` is unique across devices; `at` is the device clock in ms when it was made. */
export type Operation<K extends OperationKind = OperationKind> = {
  [P in K]: { id: string; kind: P; args: OperationArgs[P]; at: number; numbers?: RecordNumbers; by?: MadeBy };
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

/** What the rule of a kind answers: its result, or the reason it refused (changing nothing). */
type RuleAnswer<K extends OperationKind> = { result: OperationResults[K] } | { refused: string };

/** Everything a kind of operation is: declared once, in its own module, and gathered in ./kinds. */
export interface KindSpec<K extends OperationKind> {
  /** Whether arguments that came from outside (a device, the service) are of this kind's shape. */
  check(args: unknown): boolean;
  /** The rule: changes the document only through `c`. */
  apply(c: Change, op: Operation<K>): RuleAnswer<K>;
  /**
   * What "Log Aktivitas" says of an applied operation that made no record of a long list (a catalog
   * part, a person, a setting): a short summary from the document after it, the operation and its
   * result; never a PIN or its hash. Left out: the records it makes tell of it.
   */
  note?(after: Frozen<WorkshopState>, op: Operation<K>, result: OperationResults[K]): string;
  /** Every text the rule refuses with (shown to the user as it stands). */
  refusals: readonly string[];
  /**
   * What the device that made an operation of this kind is told when the sync service refused it
   * without words (the record was settled or paid on another device first).
   */
  elsewhere?: string;
  /** Made by the sync service alone: a device may not send one. */
  serviceOnly?: true;
  /** What the role at a device must be allowed to make one (roles.ts); left out: the owner alone. */
  needs?: CounterAction;
}
