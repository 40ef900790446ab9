import { describe, expect, it } from 'vitest';
import type { CashEntry, StaffRole } from '../model/types';
import { cashFilterMatcher } from './cash';
import { cashMask, cashOutNote, NO_MASK, shownAmount, shownDescription } from './cashView';
import { hiddenTotals } from './metrics';
import { may } from './roles';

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
const payout = entry({
  id: 'CSH-008',
  refId: 'KOM-MEK-01',
  category: 'Komisi & Gaji Mekanik',
  description: 'Pembayaran Komisi Servis Mekanik — Andi Saputra',
  amount: 315_000,
});
const bonus = entry({
  id: 'CSH-009',
  refId: 'OPX-009',
  category: 'Komisi & Gaji Mekanik',
  description: 'Bonus lembur Andi',
  amount: 100_000,
});

const maskOf = (role: StaffRole) => cashMask((a) => may(role, a));
const kasir = maskOf('Kasir');

describe('cash entries seen without purchase cost or others’ commissions', () => {
  it('each missing right hides its own categories; the owner and a workshop without staff see all', () => {
    expect(maskOf('Pemilik')).toBe(NO_MASK);
    expect(kasir.categories).toEqual(['Pembelian / Restock Sparepart', 'Komisi & Gaji Mekanik']);
    expect(cashMask((a) => a !== 'seeAllCommissions').categories).toEqual(['Komisi & Gaji Mekanik']);
    expect(cashMask((a) => a !== 'seeCost').categories).toEqual(['Pembelian / Restock Sparepart']);
    expect(maskOf('Kasir')).toBe(kasir);
    expect(cashOutNote(NO_MASK)).toBe('Kulakan Tunai, Bayar Komisi, Listrik & Operasional');
    expect(cashOutNote(kasir)).toBe('Listrik & Operasional (tanpa pembelian stok & komisi mekanik)');
    expect(cashOutNote(cashMask((a) => a !== 'seeAllCommissions'))).toBe(
      'Kulakan Tunai, Listrik & Operasional (tanpa komisi mekanik)',
    );
  });

  it.each([
    ['a restock paid at once', restock, 'Pembelian stok'],
    ['a supplier debt paid', supplierPaid, 'Pembelian stok'],
    ['a commission payout', payout, 'Pembayaran komisi mekanik'],
    ['a bonus recorded by hand', bonus, 'Pembayaran komisi mekanik'],
    ['an expense', electricity, null],
    ['an order paid', order, null],
  ])('%s: description and amount shown only where they give nothing away', (_, e, masked) => {
    expect(shownDescription(e, NO_MASK)).toBe(e.description);
    expect(shownAmount(e, NO_MASK)).toBe(true);
    expect(shownDescription(e, kasir)).toBe(masked ?? e.description);
    expect(shownAmount(e, kasir)).toBe(masked === null);
  });

  it('searches what is shown: a hidden entry is found by its reference, never by its own words', () => {
    const list = [restock, supplierPaid, electricity, order, payout];
    const found = (search: string, mask = kasir) =>
      list.filter(cashFilterMatcher({ type: 'ALL', category: 'ALL', search }, mask)).map((e) => e.id);
    for (const search of ['kulakan', '12x', 'oli toyota', 'kampas', 'sumber', 'andi', 'servis mekanik']) {
      expect(found(search), search).toEqual([]);
    }
    expect(found('oli toyota', NO_MASK)).toEqual(['CSH-001']);
    expect(found('andi', NO_MASK)).toEqual(['CSH-008']);
    expect(found('listrik')).toEqual(['CSH-003']);
    expect(found('po-oli')).toEqual(['CSH-001']);
    expect(found('kom-mek')).toEqual(['CSH-008']);
    expect(found('pembelian stok')).toEqual(['CSH-001', 'CSH-002']);
    expect(found('komisi mekanik')).toEqual(['CSH-008']);
    expect(found('12x', NO_MASK)).toEqual(['CSH-001']);
  });

  it('totals the hidden entries the cashbook counts, a corrected pair left out', () => {
    const corrected = entry({ ...bonus, id: 'CSH-005', amount: 90_000, reversedBy: 'CSH-006' });
    const reversal = entry({ ...bonus, id: 'CSH-006', type: 'IN', amount: 90_000, reversesId: 'CSH-005' });
    const refund = entry({ id: 'CSH-007', type: 'IN', amount: 40_000 });
    const list = [restock, supplierPaid, electricity, order, payout, bonus, corrected, reversal, refund];
    expect(hiddenTotals(list, kasir)).toEqual({ cashIn: 40_000, cashOut: 5_345_000 });
    expect(
      hiddenTotals(
        list,
        cashMask((a) => a !== 'seeAllCommissions'),
      ),
    ).toEqual({
      cashIn: 0,
      cashOut: 415_000,
    });
    expect(hiddenTotals(list, NO_MASK)).toEqual({ cashIn: 0, cashOut: 0 });
    expect(hiddenTotals([], kasir)).toEqual({ cashIn: 0, cashOut: 0 });
  });
});
