// Corrections that keep the audit trail: a work order is cancelled ("Dibatalkan"), never deleted,
// and a cash entry is corrected by a reversal entry that references it. Both records stay; the
// figures leave out a cancelled work order and an entry together with its reversal.
import type { CashEntry, CashPaymentMethod, WorkOrder, WorkshopState } from '../data/types';
import { appendCashEntry } from './cash';
import { manualCashRefId } from './numbers';

export const VOID_STATUS = 'Dibatalkan';
export const MSG_VOID_REASON = 'Alasan pembatalan wajib diisi.';
export const MSG_ALREADY_VOID = 'Work Order ini sudah dibatalkan.';
export const MSG_REVERSE_REASON = 'Alasan koreksi wajib diisi.';
export const MSG_ALREADY_REVERSED = 'Transaksi ini sudah dikoreksi.';
export const MSG_NOT_MANUAL =
  'Hanya transaksi kas manual yang dikoreksi di sini; batalkan Work Order atau pelunasannya dari asalnya.';

export function isVoided(wo: Pick<WorkOrder, 'voidedAt'>): boolean {
  return typeof wo.voidedAt === 'string';
}

/** An entry that counts in no figure: one that was reversed, or the reversal itself (they cancel out). */
export function isCancelledCash(e: Pick<CashEntry, 'reversesId' | 'reversedBy'>): boolean {
  return typeof e.reversedBy === 'string' || typeof e.reversesId === 'string';
}

/** Whether an entry was recorded by hand (its reference is "KAS-IN-…" or "OPX-…"). */
export function isManualCash(e: Pick<CashEntry, 'refId'>): boolean {
  return /^(KAS-IN|OPX)-/.test(e.refId);
}

export type VoidResult =
  | { ok: true; workOrder: WorkOrder; refund: CashEntry | null; commissionReversed: number }
  | { ok: false; error: string };

/**
 * Cancels a work order: its parts go back to stock, its mechanic's counters lose the job and its
 * commission not yet paid out, an open receivable is no longer owed, and money already received is
 * paid back by a refund cash-out entry (the method it came in by). A work order that is gone is
 * refused without words.
 */
export function voidWorkOrder(doc: WorkshopState, woId: string, reason: string, stamp: string): VoidResult {
  const wo = doc.workOrders.find((w) => w.id === woId);
  if (!wo) return { ok: false, error: '' };
  if (isVoided(wo)) return { ok: false, error: MSG_ALREADY_VOID };
  const why = reason.trim();
  if (why === '') return { ok: false, error: MSG_VOID_REASON };

  for (const item of wo.items) {
    if (item.type !== 'PART') continue;
    const part = doc.spareparts.find((p) => p.id === item.id);
    if (part) part.stock += item.qty;
  }
  let commissionReversed = 0;
  const mechanic = doc.mechanics.find((m) => m.id === wo.mechanicId);
  if (mechanic) {
    mechanic.jobsCount = Math.max(0, mechanic.jobsCount - 1);
    mechanic.totalServiceRev -= wo.subtotalService;
    // Commission already paid out stays paid; only what is still owed is taken back.
    commissionReversed = Math.min(Math.max(0, mechanic.unpaidCommission), wo.totalCommission);
    mechanic.unpaidCommission -= commissionReversed;
  }
  let refund: CashEntry | null = null;
  if (wo.paymentStatus === 'Lunas' && wo.grandTotal > 0) {
    const received = doc.cashbook.find((e) => e.refId === wo.id && e.type === 'IN');
    const method: CashPaymentMethod = received?.paymentMethod ?? 'Tunai';
    refund = appendCashEntry(
      doc,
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
  wo.voidedAt = stamp;
  wo.voidReason = why;
  return { ok: true, workOrder: wo, refund, commissionReversed };
}

export type ReverseResult =
  | { ok: true; original: CashEntry; reversal: CashEntry; replacement: CashEntry | null }
  | { ok: false; error: string };

/**
 * Corrects a hand-recorded cash entry: a reversal of the opposite type, same category and amount,
 * referencing it, and when a corrected amount is given a new entry like the original with it.
 */
export function reverseCashEntry(
  doc: WorkshopState,
  entryId: string,
  reason: string,
  stamp: string,
  correctedAmount?: number,
): ReverseResult {
  const original = doc.cashbook.find((e) => e.id === entryId);
  if (!original) return { ok: false, error: '' };
  if (isCancelledCash(original)) return { ok: false, error: MSG_ALREADY_REVERSED };
  if (!isManualCash(original)) return { ok: false, error: MSG_NOT_MANUAL };
  const why = reason.trim();
  if (why === '') return { ok: false, error: MSG_REVERSE_REASON };
  const reversal = appendCashEntry(
    doc,
    {
      refId: original.id,
      type: original.type === 'IN' ? 'OUT' : 'IN',
      category: original.category,
      description: `Koreksi ${original.id}: ${why}`,
      amount: original.amount,
      paymentMethod: original.paymentMethod,
    },
    stamp,
  );
  reversal.reversesId = original.id;
  original.reversedBy = reversal.id;
  let replacement: CashEntry | null = null;
  if (typeof correctedAmount === 'number' && Number.isFinite(correctedAmount) && correctedAmount > 0) {
    replacement = appendCashEntry(
      doc,
      {
        refId: manualCashRefId(doc, original.type),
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
