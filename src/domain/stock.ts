// The inventory's domain core: derived part figures, restock and new parts. No DOM.

import { wholePercent } from '../format';
import type { CashEntry, Payable, RestockPaymentMethod, SparePart } from '../model/types';
import { appendCashEntry } from './cash';
import type { Change, Frozen } from './change';
import { nextPartId, nextPayableId } from './numbers';

export const RESTOCK_METHODS: readonly { value: RestockPaymentMethod; label: string }[] = [
  { value: 'Transfer Bank', label: 'Lunas - Transfer Bank (Potong Buku Kas)' },
  { value: 'Tunai', label: 'Lunas - Kas Tunai (Potong Buku Kas)' },
  { value: 'Hutang Supplier', label: 'Tempo / Hutang Supplier (Catat di Daftar Hutang)' },
];

/** Minimum stock given to a new part whose minimum reads as 0 or no number. */
const DEFAULT_MIN_STOCK = 2;

export function isLowStock(part: Frozen<Pick<SparePart, 'stock' | 'minStock'>>): boolean {
  return part.stock <= part.minStock;
}

/** Margin in rupiah and as a whole percent of the price (0 when the price is not positive). */
/** Low-stock parts: stock at or below the minimum, in catalog order. */
export function lowStockParts<P extends Frozen<SparePart>>(parts: readonly P[]): P[] {
  return parts.filter(isLowStock);
}

export function partMargin(part: Pick<SparePart, 'hpp' | 'price'>): { margin: number; percent: number } {
  const margin = part.price - part.hpp;
  return { margin, percent: part.price > 0 ? wholePercent(margin / part.price) : 0 };
}

interface InventoryFigures {
  skuCount: number;
  assetValue: number;
  lowCount: number;
}

/** The three key figures over the whole catalog. */
export function inventoryFigures(parts: readonly SparePart[]): InventoryFigures {
  let assetValue = 0;
  let lowCount = 0;
  for (const p of parts) {
    assetValue += p.hpp * p.stock;
    if (isLowStock(p)) lowCount += 1;
  }
  return { skuCount: parts.length, assetValue, lowCount };
}

/** Parts in catalog order that match the category filter ("ALL" or exact) and the untrimmed search. */
export function filterParts(parts: readonly SparePart[], category: string, search: string): SparePart[] {
  const needle = search.toLowerCase();
  return parts.filter(
    (p) =>
      (category === 'ALL' || p.category === category) &&
      (needle === '' ||
        String(p.name ?? '')
          .toLowerCase()
          .includes(needle) ||
        String(p.code ?? '')
          .toLowerCase()
          .includes(needle)),
  );
}

export interface RestockInput {
  partId: string;
  qty: number;
  hpp: number;
  supplier: string;
  method: RestockPaymentMethod | string;
}

export type RestockResult =
  | { kind: 'payable'; part: SparePart; qty: number; payable: Payable }
  | { kind: 'cash'; part: SparePart; qty: number; entry: CashEntry };

/**
 * Books a restock: stock up, HPP replaced by the new unit cost, and either a supplier debt or a cash
 * entry for quantity × unit cost. Returns null (nothing changed) when the part is not in this
 * document or the quantity is not positive.
 */
export function restockPart(c: Change, input: RestockInput, stamp: string): RestockResult | null {
  const index = c.indexOf('spareparts', input.partId);
  const qty = Number.isFinite(input.qty) ? input.qty : 0;
  const hpp = Number.isFinite(input.hpp) ? input.hpp : 0;
  if (index < 0 || qty <= 0) return null;
  const total = qty * hpp;
  const supplier = input.supplier.trim();
  const part = c.edit('spareparts', index);
  part.stock += qty;
  part.hpp = hpp;
  if (input.method === 'Hutang Supplier') {
    const payable: Payable = {
      id: nextPayableId(c),
      // A payable carries the day alone.
      date: stamp.slice(0, 10),
      supplier,
      itemsDesc: `Restock ${qty}x ${part.name}`,
      amount: total,
      status: 'Belum Lunas',
    };
    c.append('payables', payable);
    return { kind: 'payable', part, qty, payable };
  }
  const entry = appendCashEntry(
    c,
    {
      refId: `PO-${part.code}`,
      type: 'OUT',
      category: 'Pembelian / Restock Sparepart',
      description: `Kulakan ${qty}x ${part.name} (${supplier})`,
      amount: total,
      paymentMethod: input.method === 'Tunai' ? 'Tunai' : 'Transfer Bank',
    },
    stamp,
  );
  return { kind: 'cash', part, qty, entry };
}

export interface NewPartInput {
  code: string;
  category: string;
  name: string;
  hpp: number;
  price: number;
  stock: number;
  minStock: number;
}

/** Appends a part to the catalog; codes need not be unique. */
export function addSparePart(c: Change, input: NewPartInput): SparePart {
  const n = (v: number) => (Number.isFinite(v) ? v : 0);
  const min = n(input.minStock);
  const part: SparePart = {
    id: nextPartId(c),
    code: input.code.trim().toUpperCase(),
    name: input.name.trim(),
    category: input.category,
    hpp: n(input.hpp),
    price: n(input.price),
    stock: n(input.stock),
    minStock: min === 0 ? DEFAULT_MIN_STOCK : min,
  };
  return c.append('spareparts', part);
}
