/*
 * Checks what a cashbook reader without sight of purchase cost gets to read, search and total.
 * Four shared entries, two stock purchases and two of other categories, pass through the display
 * functions and the search matcher, with cost visible and hidden. The totals test adds a corrected
 * pair and a refund to the same four. The entries are only read, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { CashEntry } from '../model/types';
import { cashFilterMatcher } from './cash';
import { purchaseTotals } from './metrics';
import { PURCHASE_SHOWN, shownAmount, shownDescription } from './purchaseView';

/**
 * `fields` is spread last, so it overrides the defaults; an entry that names no category stays a
 * stock purchase.
 */
function entry(fields: Partial<CashEntry>): CashEntry {
  return {
    id: 'CSH-001',
    date: '2026-11-01 09:00',
    refId: 'PO-OLI-0W20',
    type: 'OUT',
    category: 'Pembelian / Restock Sparepart',
    description: 'Kulakan 12x Oli Toyota TMO 0W-20 (PT Sumber)',
    amount: 4_080_000,
    paymentMethod: 'Tunai',
    ...fields,
  };
}

const restock = entry({});
/**
 * Keeps the default category, which is what makes a debt payment count as a stock purchase.
 */
const supplierPaid = entry({
  id: 'CSH-002',
  refId: 'HUT-2601',
  description: 'Pelunasan Hutang Supplier PT Sumber (Restock 10x Kampas Rem)',
  amount: 850_000,
  paymentMethod: 'Transfer Bank',
});
const electricity = entry({
  id: 'CSH-003',
  refId: 'OPX-003',
  category: 'Biaya Operasional & Utilitas',
  description: 'Listrik PLN November',
  amount: 600_000,
});
const order = entry({
  id: 'CSH-004',
  refId: 'WO-261101',
  type: 'IN',
  category: 'Pendapatan Servis & Part',
  description: 'Pembayaran WO-261101 Oli',
  amount: 450_000,
});

describe('stock purchases seen without purchase cost', () => {
  it.each([
    ['a restock paid at once', restock, false],
    ['a supplier debt paid', supplierPaid, false],
    ['an expense', electricity, true],
    ['an order paid', order, true],
  ])('%s: description and amount shown only where they give no cost away', (_, e, plain) => {
    expect(shownDescription(e, true)).toBe(e.description);
    expect(shownAmount(e, true)).toBe(true);
    expect(shownDescription(e, false)).toBe(plain ? e.description : PURCHASE_SHOWN);
    expect(shownAmount(e, false)).toBe(plain);
  });

  it('searches what is shown: a purchase is found by its reference, never by its quantity or part', () => {
    const list = [restock, supplierPaid, electricity, order];
    const found = (search: string, seesCost: boolean) =>
      list.filter(cashFilterMatcher({ type: 'ALL', category: 'ALL', search }, seesCost)).map((e) => e.id);
    // Each term occurs in a purchase's real description. Plain "oli" would not do here: it also
    // matches the reference PO-OLI-0W20 and the order's description.
    for (const search of ['kulakan', '12x', 'oli toyota', 'kampas', 'sumber']) {
      expect(found(search, false), search).toEqual([]);
    }
    expect(found('oli toyota', true)).toEqual(['CSH-001']);
    expect(found('listrik', false)).toEqual(['CSH-003']);
    expect(found('po-oli', false)).toEqual(['CSH-001']);
    // Matches the replacement text, which both purchases share; their category reads "Pembelian /
    // Restock" and does not contain this phrase.
    expect(found('pembelian stok', false)).toEqual(['CSH-001', 'CSH-002']);
    expect(found('12x', true)).toEqual(['CSH-001']);
  });

  it('totals the purchases the cashbook counts, a corrected pair left out', () => {
    const corrected = entry({ id: 'CSH-005', amount: 90_000, reversedBy: 'CSH-006' });
    const reversal = entry({ id: 'CSH-006', type: 'IN', amount: 90_000, reversesId: 'CSH-005' });
    const refund = entry({ id: 'CSH-007', type: 'IN', amount: 40_000 });
    // Out is 4,080,000 + 850,000 = 4,930,000; in is the refund alone. The 90,000 pair, linked by
    // `reversedBy` and `reversesId`, adds to neither side.
    expect(purchaseTotals([restock, supplierPaid, electricity, order, corrected, reversal, refund])).toEqual({
      cashIn: 40_000,
      cashOut: 4_930_000,
    });
    expect(purchaseTotals([])).toEqual({ cashIn: 0, cashOut: 0 });
  });
});
