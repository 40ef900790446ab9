// Mechanics, commission payouts and the settlement of receivables and payables. No DOM.
//
// Every function looks its record up by id in the document it is given (the one current at the
// click), so a document replaced by the sync engine since the list was drawn is never paid or
// booked twice: a record that is gone or already settled is left alone.

import { formatRp } from '../format';
import type {
  CashEntry,
  CashPaymentMethod,
  Mechanic,
  Payable,
  WorkOrder,
  WorkshopState,
} from '../model/types';
import { appendCashEntry } from './cash';
import type { Change, Frozen } from './change';
import { isVoided } from './corrections';
import { newMechanicId } from './numbers';

export interface MechanicInput {
  name: string;
  specialty: string;
}

function cleanMechanic(input: MechanicInput): MechanicInput {
  return { name: input.name.trim(), specialty: input.specialty.trim() || '-' };
}

/** The mechanic with its four counters at 0 (a new mechanic, or every mechanic after a reset). */
export function zeroedMechanic<T extends Pick<Mechanic, 'id' | 'name' | 'specialty'>>(m: T): T & Mechanic {
  return { ...m, jobsCount: 0, totalServiceRev: 0, unpaidCommission: 0, paidCommission: 0 };
}

/** Appends a mechanic with a clock-based id and all counters at 0. */
export function addMechanic(c: Change, input: MechanicInput, nowMs: number): Mechanic {
  const { name, specialty } = cleanMechanic(input);
  return c.append('mechanics', zeroedMechanic({ id: newMechanicId(nowMs), name, specialty }));
}

/**
 * Renames a mechanic and rewrites `mechanicName` on every work order that carries its id. Returns
 * false (nothing changed) when no mechanic has the id any more.
 */
export function updateMechanic(c: Change, id: string, input: MechanicInput): boolean {
  const index = c.indexOf('mechanics', id);
  if (index < 0) return false;
  const { name, specialty } = cleanMechanic(input);
  const mechanic = c.edit('mechanics', index);
  mechanic.name = name;
  mechanic.specialty = specialty;
  for (const i of c.indexesWhere('workOrders', 'mechanicId', id)) {
    if (c.doc.workOrders[i].mechanicName !== name) c.edit('workOrders', i).mechanicName = name;
  }
  return true;
}

/** Why a mechanic cannot be removed, checked in this order; null when it can. */
type RemovalRefusal = 'missing' | 'unpaidCommission' | 'advance' | 'lastMechanic';

export const REMOVAL_NOTICES: Record<Exclude<RemovalRefusal, 'missing'>, string> = {
  unpaidCommission: 'Tidak bisa dihapus: masih ada komisi belum dibayar.',
  advance: 'Tidak bisa dihapus: masih ada kelebihan bayar komisi yang belum diperhitungkan.',
  lastMechanic: 'Minimal harus ada satu mekanik.',
};

export function mechanicRemovalRefusal(doc: Frozen<WorkshopState>, id: string): RemovalRefusal | null {
  const mechanic = doc.mechanics.find((m) => m.id === id);
  if (!mechanic) return 'missing';
  if (mechanic.unpaidCommission > 0) return 'unpaidCommission';
  if (mechanic.unpaidCommission < 0) return 'advance';
  if (doc.mechanics.length <= 1) return 'lastMechanic';
  return null;
}

/** The yes/no question asked before a removal. */
export function removalPrompt(mechanic: Pick<Mechanic, 'name'>): string {
  return `Hapus mekanik "${mechanic.name}"? Riwayat Work Order lama tetap tersimpan.`;
}

/** Removes the mechanic (its first record with the id); its work orders keep its id and name. */
export function removeMechanic(c: Change, id: string): Mechanic | null {
  const index = c.indexOf('mechanics', id);
  if (index < 0) return null;
  return c.remove('mechanics', index);
}

/** Why a payout the user confirmed is not made: the commission owed changed on another device. */
export function commissionChangedRefusal(unpaid: number): string {
  return `Komisi yang belum dibayar berubah menjadi ${formatRp(unpaid)} di perangkat lain; bayar lagi?`;
}

/**
 * Pays out commission in cash: the `confirmed` amount the user saw and paid when it is given (an
 * operation of an older build pays the whole unpaid balance). Null when there is no such mechanic
 * or nothing to pay; a refusal text when less is owed now than was confirmed (another device paid
 * it, or a job was cancelled): the payout is made again with the amount now owed, never a
 * different amount in silence. With more owed now (a job posted elsewhere meanwhile), exactly the
 * confirmed amount is paid and the rest stays owed.
 */
export function payCommission(
  c: Change,
  id: string,
  stamp: string,
  method: CashPaymentMethod = 'Tunai',
  confirmed?: number,
): { mechanic: Mechanic; amount: number; entry: CashEntry } | string | null {
  const index = c.indexOf('mechanics', id);
  const unpaid = index < 0 ? 0 : c.doc.mechanics[index].unpaidCommission;
  if (!(unpaid > 0)) return null;
  if (confirmed !== undefined && !(confirmed > 0)) return null;
  if (confirmed !== undefined && confirmed > unpaid) return commissionChangedRefusal(unpaid);
  const mechanic = c.edit('mechanics', index);
  const amount = confirmed ?? unpaid;
  mechanic.paidCommission += amount;
  mechanic.unpaidCommission = unpaid - amount;
  const entry = appendCashEntry(
    c,
    {
      refId: `KOM-${mechanic.id}`,
      type: 'OUT',
      category: 'Komisi & Gaji Mekanik',
      description: `Pembayaran Komisi Servis Mekanik — ${mechanic.name}`,
      amount,
      paymentMethod: method,
    },
    stamp,
  );
  return { mechanic, amount, entry };
}

/** Open debts: receivables (work orders not yet paid) plus supplier payables not yet settled. */
export function openDebtCount(doc: Frozen<WorkshopState>): number {
  let n = 0;
  for (const wo of doc.workOrders) if (isOpenReceivable(wo)) n++;
  for (const p of doc.payables) if (p.status === 'Belum Lunas') n++;
  return n;
}

/** A work order the customer still owes: "Belum Lunas" and not cancelled. */
export function isOpenReceivable(wo: Frozen<WorkOrder>): boolean {
  return wo.paymentStatus === 'Belum Lunas' && !isVoided(wo);
}

/** Why a receivable is not settled: the work order was cancelled (on this device or another). */
export const MSG_SETTLE_VOIDED = 'Work Order ini sudah dibatalkan; pelunasan tidak dibukukan.';

/**
 * Books the customer's payment of a work order on credit. Null when gone or already settled; the
 * refusal text when it was cancelled.
 */
export function settleReceivableIn(
  c: Change,
  woId: string,
  stamp: string,
  method: CashPaymentMethod = 'Transfer Bank',
): { workOrder: WorkOrder; entry: CashEntry } | string | null {
  const index = c.indexOf('workOrders', woId);
  if (index >= 0 && isVoided(c.doc.workOrders[index])) return MSG_SETTLE_VOIDED;
  // Only an open receivable is settled: a status other than "Belum Lunas" was never a debt.
  if (index < 0 || !isOpenReceivable(c.doc.workOrders[index])) return null;
  const workOrder = c.edit('workOrders', index);
  workOrder.paymentStatus = 'Lunas';
  const entry = appendCashEntry(
    c,
    {
      refId: workOrder.id,
      type: 'IN',
      category: 'Pelunasan Piutang',
      description: `Pelunasan Piutang ${workOrder.id} — ${workOrder.customerName} (${workOrder.plateNumber})`,
      amount: workOrder.grandTotal,
      paymentMethod: method,
    },
    stamp,
  );
  return { workOrder, entry };
}

/** Books the payment of a supplier debt. Null when gone or already settled. */
export function settlePayableIn(
  c: Change,
  payableId: string,
  stamp: string,
  method: CashPaymentMethod = 'Transfer Bank',
): { payable: Payable; entry: CashEntry } | null {
  const index = c.indexOf('payables', payableId);
  if (index < 0 || c.doc.payables[index].status !== 'Belum Lunas') return null;
  const payable = c.edit('payables', index);
  payable.status = 'Lunas';
  const entry = appendCashEntry(
    c,
    {
      refId: payable.id,
      type: 'OUT',
      category: 'Pembelian / Restock Sparepart',
      description: `Pelunasan Hutang Supplier ${payable.supplier} (${payable.itemsDesc})`,
      amount: payable.amount,
      paymentMethod: method,
    },
    stamp,
  );
  return { payable, entry };
}
