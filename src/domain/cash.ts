// The cashbook's domain core: hand-recorded entries and the list filter. No DOM.

import {
  CASH_CATEGORIES,
  CASH_DIFFERENCE,
  CASH_PAYMENT_METHODS,
  type CashCategory,
  type CashEntry,
  type CashPaymentMethod,
  type CashType,
  oneOf,
} from '../model/types';
import { type CashMask, NO_MASK, shownDescription } from './cashView';
import type { Change } from './change';
import { manualCashRefId, nextCashId } from './numbers';

/** The categories the manual dialog offers, in order, with the label it shows for each. */
export const MANUAL_CASH_CATEGORIES: readonly { value: CashCategory; label: string }[] = [
  {
    value: 'Biaya Operasional & Utilitas',
    label: 'Biaya Operasional & Utilitas (Listrik, Air, WiFi, Konsumsi)',
  },
  { value: 'Perawatan Alat Bengkel', label: 'Perawatan Alat Bengkel (Kompresor, Car Lift, Scanner)' },
  {
    value: 'Perawatan Test Bench & Alat Spesialis',
    label: 'Perawatan Test Bench & Alat Spesialis (Test Bench Diesel, Tools Hidrolik, Genset)',
  },
  { value: 'Komisi & Gaji Mekanik', label: 'Gaji Staf Admin / Bonus Mekanik' },
  { value: 'Modal / Lainnya', label: 'Modal / Pendapatan Lain-lain' },
];

/** Categories of the cashbook's filter; "Modal / Lainnya" shows only under "all". */
export const CASH_FILTER_CATEGORIES: readonly CashCategory[] = [
  'Pendapatan Servis & Part',
  'Pelunasan Piutang',
  'Pembelian / Restock Sparepart',
  'Komisi & Gaji Mekanik',
  'Biaya Operasional & Utilitas',
  'Perawatan Alat Bengkel',
  'Perawatan Test Bench & Alat Spesialis',
];

export const MANUAL_CASH_METHODS: readonly { value: CashPaymentMethod; label: string }[] = [
  { value: 'Tunai', label: 'Tunai (Kas Bengkel)' },
  { value: 'Transfer Bank', label: 'Transfer Bank' },
  { value: 'QRIS', label: 'QRIS' },
];

/** Fields of a cash entry that its writer chooses; id and date come from the document and clock. */
type CashEntryFields = Omit<CashEntry, 'id' | 'date'>;

/** Appends a cash entry numbered after the document's current cashbook. */
export function appendCashEntry(c: Change, fields: CashEntryFields, stamp: string): CashEntry {
  const entry: CashEntry = {
    id: nextCashId(c),
    date: stamp,
    refId: fields.refId,
    type: fields.type,
    category: fields.category,
    description: fields.description,
    amount: fields.amount,
    paymentMethod: fields.paymentMethod,
  };
  if (fields.reversesId !== undefined) entry.reversesId = fields.reversesId;
  return c.append('cashbook', entry);
}

export interface ManualCashInput {
  type: CashType | string;
  category: string;
  amount: number;
  method: string;
  /** As typed; trimmed here. */
  description: string;
}

/**
 * Records cash by hand. Returns the new entry, or null (nothing changed) when the amount is not a
 * positive number or the description is empty once trimmed.
 */
export function recordManualCash(c: Change, input: ManualCashInput, stamp: string): CashEntry | null {
  const amount = Number.isFinite(input.amount) ? input.amount : 0;
  const description = input.description.trim();
  if (amount <= 0 || description === '') return null;
  const type: CashType = input.type === 'IN' ? 'IN' : 'OUT';
  const category = oneOf(CASH_CATEGORIES, input.category);
  const paymentMethod = oneOf(CASH_PAYMENT_METHODS, input.method);
  // A shift's count difference is booked by its closing alone.
  if (!category || !paymentMethod || category === CASH_DIFFERENCE) return null;
  // The reference must be formed before the entry is appended: it carries the entry's own number.
  const refId = manualCashRefId(c, type);
  return appendCashEntry(c, { refId, type, category, description, amount, paymentMethod }, stamp);
}

export interface CashFilter {
  /** "ALL", "IN" or "OUT". */
  type: string;
  /** "ALL" or an exact category. */
  category: string;
  /** As typed: not trimmed. */
  search: string;
}

/** The entries that pass the filters, newest first. One pass over the list, no copy of it first. */
export function filterCashEntries(entries: readonly CashEntry[], filter: CashFilter): CashEntry[] {
  const matches = cashFilterMatcher(filter, NO_MASK);
  const out: CashEntry[] = [];
  for (let i = entries.length - 1; i >= 0; i--) if (matches(entries[i])) out.push(entries[i]);
  return out;
}

/**
 * Whether one entry passes the filter (what `filterCashEntries` keeps). The search reads the
 * description as it is shown: to the viewer of `mask`, a hidden entry's own description (a stock
 * purchase's, a commission payout's) is not there to be found.
 */
export function cashFilterMatcher(filter: CashFilter, mask: CashMask): (e: CashEntry) => boolean {
  const needle = filter.search.toLowerCase();
  const anyType = filter.type === 'ALL';
  const anyCategory = filter.category === 'ALL';
  return (e) => {
    if (!anyType && e.type !== filter.type) return false;
    if (!anyCategory && e.category !== filter.category) return false;
    return (
      needle === '' ||
      shownDescription(e, mask).toLowerCase().includes(needle) ||
      String(e.refId ?? '')
        .toLowerCase()
        .includes(needle)
    );
  };
}
