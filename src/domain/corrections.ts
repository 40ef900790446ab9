// Corrections that keep the audit trail: a work order is cancelled ("Dibatalkan"), never deleted,
// and a cash entry is corrected by a reversal entry that references it. Both records stay; the
// figures leave out a cancelled work order and an entry together with its reversal.
import type { CashEntry, CashPaymentMethod, WorkOrder } from '../model/types';
import { appendCashEntry } from './cash';
import type { Change, Frozen } from './change';
import { manualCashRefId } from './numbers';

export const VOID_STATUS = 'Dibatalkan';
export const MSG_VOID_REASON = 'Alasan pembatalan wajib diisi.';
export const MSG_ALREADY_VOID = 'Work Order ini sudah dibatalkan.';
export const MSG_REVERSE_REASON = 'Alasan koreksi wajib diisi.';
export const MSG_ALREADY_REVERSED = 'Transaksi ini sudah dikoreksi.';
export const MSG_NOT_MANUAL =
  'Hanya transaksi kas manual yang dikoreksi di sini; batalkan Work Order atau pelunasannya dari asalnya.';

export function isVoided(wo: Frozen<Pick<WorkOrder, 'voidedAt'>>): boolean {
  return typeof wo.voidedAt === 'string';
}

/** An entry that counts in no figure: one that was reversed, or the reversal itself (they cancel out). */
export function isCancelledCash(e: Frozen<Pick<CashEntry, 'reversesId' | 'reversedBy'>>): boolean {
  return typeof e.reversedBy === 'string' || typeof e.reversesId === 'string';
}

/** Whether an entry was recorded by hand (its reference is "KAS-IN-…" or "OPX-…"). */
export function isManualCash(e: Frozen<Pick<CashEntry, 'refId'>>): boolean {
  return /^(KAS-IN|OPX)-/.test(e.refId);
}

type VoidResult =
  | { ok: true; workOrder: WorkOrder; refund: CashEntry | null; commissionReversed: number }
  | { ok: false; error: string };

/**
 * Cancels a work order: its parts go back to stock, its mechanic's counters lose the job and its
 * commission (paid out already: an advance, see below), an open receivable is no longer owed, and money already received is
 * paid back by a refund cash-out entry (the method it came in by). A work order that is gone is
 * refused without words.
 */
export function voidWorkOrder(
  c: Change,
  woId: string,
  reason: string,
  stamp: string,
  who: { by?: string; approvedBy?: string; device?: string } = {},
): VoidResult {
  const doc = c.doc;
  const index = c.indexOf('workOrders', woId);
  if (index < 0) return { ok: false, error: '' };
  const wo = doc.workOrders[index];
  if (isVoided(wo)) return { ok: false, error: MSG_ALREADY_VOID };
  const why = reason.trim();
  if (why === '') return { ok: false, error: MSG_VOID_REASON };

  for (const item of wo.items) {
    if (item.type !== 'PART') continue;
    const p = c.indexOf('spareparts', item.id);
    if (p >= 0) c.edit('spareparts', p).stock += item.qty;
  }
  let commissionReversed = 0;
  const m = c.indexOf('mechanics', wo.mechanicId);
  if (m >= 0) {
    const mechanic = c.edit('mechanics', m);
    mechanic.jobsCount = Math.max(0, mechanic.jobsCount - 1);
    mechanic.totalServiceRev -= wo.subtotalService;
    // This job's commission leaves the balance, and no other job's: what was already paid out of it
    // stays with the mechanic as an advance (a balance below 0) that the next commissions earn back.
    commissionReversed = wo.totalCommission;
    mechanic.unpaidCommission -= commissionReversed;
  }
  let refund: CashEntry | null = null;
  if (wo.paymentStatus === 'Lunas' && wo.grandTotal > 0) {
    const received = c
      .indexesWhere('cashbook', 'refId', wo.id)
      .map((i) => doc.cashbook[i])
      .find((e) => e.type === 'IN');
    const method: CashPaymentMethod = received?.paymentMethod ?? 'Tunai';
    refund = appendCashEntry(
      c,
      {
        refId: wo.id,
        type: 'OUT',
        category: received?.category ?? 'Pendapatan Servis & Part',
        description: `Refund Pembatalan ${wo.id} (${wo.plateNumber}) — ${why}`,
        amount: wo.grandTotal,
        paymentMethod: method,
      },
      stamp,
    );
  }
  const workOrder = c.edit('workOrders', index);
  workOrder.voidedAt = stamp;
  workOrder.voidReason = why;
  // Who cancelled it, and the owner who approved it at the counter, where staff sign in.
  if (who.by !== undefined) workOrder.voidedBy = who.by;
  if (who.approvedBy !== undefined) workOrder.voidApprovedBy = who.approvedBy;
  if (who.device !== undefined) workOrder.voidedOn = who.device;
  return { ok: true, workOrder, refund, commissionReversed };
}

type ReverseResult =
  | { ok: true; original: CashEntry; reversal: CashEntry; replacement: CashEntry | null }
  | { ok: false; error: string };

/**
 * Corrects a hand-recorded cash entry: a reversal of the opposite type, same category and amount,
 * referencing it, and when a corrected amount is given a new entry like the original with it.
 */
export function reverseCashEntry(
  c: Change,
  entryId: string,
  reason: string,
  stamp: string,
  correctedAmount?: number,
): ReverseResult {
  const index = c.indexOf('cashbook', entryId);
  if (index < 0) return { ok: false, error: '' };
  const found = c.doc.cashbook[index];
  if (isCancelledCash(found)) return { ok: false, error: MSG_ALREADY_REVERSED };
  if (!isManualCash(found)) return { ok: false, error: MSG_NOT_MANUAL };
  const why = reason.trim();
  if (why === '') return { ok: false, error: MSG_REVERSE_REASON };
  const reversal = appendCashEntry(
    c,
    {
      refId: found.id,
      type: found.type === 'IN' ? 'OUT' : 'IN',
      category: found.category,
      description: `Koreksi ${found.id}: ${why}`,
      amount: found.amount,
      paymentMethod: found.paymentMethod,
      reversesId: found.id,
    },
    stamp,
  );
  const original = c.edit('cashbook', index);
  original.reversedBy = reversal.id;
  let replacement: CashEntry | null = null;
  if (typeof correctedAmount === 'number' && Number.isFinite(correctedAmount) && correctedAmount > 0) {
    replacement = appendCashEntry(
      c,
      {
        refId: manualCashRefId(c, original.type),
        type: original.type,
        category: original.category,
        description: original.description,
        amount: correctedAmount,
        paymentMethod: original.paymentMethod,
      },
      stamp,
    );
  }
  return { ok: true, original, reversal, replacement };
}
