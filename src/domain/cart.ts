// The cart's rules without the screen: adding items within the stock, changing quantities, the
// totals and the catalog the chosen line offers.
import type { ItemType, LineCode, ServiceItem, SparePart, WorkshopState } from '../model/types';
import { itemLine } from './lines';
import { parseRupiah } from './money';

/** One line of the point-of-sale cart. */
export interface CartLine {
  id: string;
  type: ItemType;
  name: string;
  price: number;
  hpp: number;
  commRate: number;
  qty: number;
}

export type CatalogFilter = 'ALL' | 'SERVICE' | 'PART';

type Catalog = Pick<WorkshopState, 'services' | 'spareparts'>;

/** What a cart action did: changed the cart, or refused with an optional warning. */
export type CartOutcome = { changed: true } | { changed: false; warning?: string };

const UNCHANGED: CartOutcome = { changed: false };

function findLine(cart: readonly CartLine[], type: CartLine['type'], id: string): CartLine | undefined {
  return cart.find((l) => l.type === type && l.id === id);
}

/** Adds one unit of a service or part (any type but "SERVICE" is a part) to the cart. */
export function addItem(doc: Catalog, cart: CartLine[], type: string, id: string): CartOutcome {
  if (type === 'SERVICE') {
    const svc = doc.services.find((s) => s.id === id);
    if (!svc) return UNCHANGED;
    const line = findLine(cart, 'SERVICE', id);
    if (line) line.qty += 1;
    else
      cart.push({
        id: svc.id,
        type: 'SERVICE',
        name: svc.name,
        price: svc.price,
        hpp: 0,
        commRate: svc.commRate,
        qty: 1,
      });
    return { changed: true };
  }
  const part = doc.spareparts.find((p) => p.id === id);
  if (!part) return UNCHANGED;
  const line = findLine(cart, 'PART', id);
  const inCart = line ? line.qty : 0;
  if (inCart + 1 > part.stock) {
    return { changed: false, warning: `Stok ${part.name} tidak mencukupi (Sisa ${part.stock})!` };
  }
  if (line) line.qty += 1;
  else
    cart.push({
      id: part.id,
      type: 'PART',
      name: part.name,
      price: part.price,
      hpp: part.hpp,
      commRate: 0,
      qty: 1,
    });
  return { changed: true };
}

/**
 * Changes the quantity of the line at `index` by `delta`; at 0 or below the line goes. Only a raise
 * is held to the stock: lowering a line that another device's sale left above the stock must
 * still be possible.
 */
export function changeQty(doc: Catalog, cart: CartLine[], index: number, delta: number): CartOutcome {
  if (!Number.isInteger(index) || index < 0 || index >= cart.length || !Number.isFinite(delta)) {
    return UNCHANGED;
  }
  const line = cart[index];
  const next = line.qty + delta;
  if (next <= 0) {
    cart.splice(index, 1);
    return { changed: true };
  }
  if (line.type !== 'SERVICE' && delta > 0) {
    const part = doc.spareparts.find((p) => p.id === line.id);
    if (part && next > part.stock) {
      return { changed: false, warning: `Stok maksimal di gudang hanya ${part.stock} unit` };
    }
  }
  line.qty = next;
  return { changed: true };
}

/**
 * The discount as the cart shows it: whole rupiah as typed ("25.000"), 0 when empty or not
 * readable (the posting refuses a discount it cannot read; a negative one is never readable).
 */
export function readDiscount(raw: string | undefined): number {
  const r = parseRupiah(raw ?? '');
  return r.ok ? r.value : 0;
}

/** Amounts of one cart line: what the customer pays, its parts' cost and its commission. */
export function lineAmounts(line: CartLine): { amount: number; hpp: number; comm: number } {
  const amount = line.price * line.qty;
  if (line.type === 'SERVICE') return { amount, hpp: 0, comm: amount * line.commRate };
  return { amount, hpp: line.hpp * line.qty, comm: 0 };
}

interface CartTotals {
  service: number;
  part: number;
  hpp: number;
  comm: number;
  discount: number;
  grandTotal: number;
}

/** What the customer pays: the subtotals less the discount, never below 0. */
export function grandTotalOf(service: number, part: number, discount: number): number {
  return Math.max(0, service + part - discount);
}

/** Subtotals, internal-cost estimates and the grand total (never below 0) of a cart. */
export function cartTotals(cart: readonly CartLine[], discount: number): CartTotals {
  let service = 0;
  let part = 0;
  let hpp = 0;
  let comm = 0;
  for (const line of cart) {
    const a = lineAmounts(line);
    if (line.type === 'SERVICE') service += a.amount;
    else part += a.amount;
    hpp += a.hpp;
    comm += a.comm;
  }
  return { service, part, hpp, comm, discount, grandTotal: grandTotalOf(service, part, discount) };
}

/** The catalog of a line for a tab and a lower-cased query: services, then parts, in document order. */
export function catalogItems(
  doc: Catalog,
  line: LineCode,
  filter: CatalogFilter,
  query: string,
): { services: ServiceItem[]; parts: SparePart[] } {
  const matches = (item: ServiceItem | SparePart) =>
    itemLine(item) === line &&
    (String(item.name ?? '')
      .toLowerCase()
      .includes(query) ||
      String(item.code ?? '')
        .toLowerCase()
        .includes(query));
  return {
    services: filter === 'ALL' || filter === 'SERVICE' ? doc.services.filter(matches) : [],
    parts: filter === 'ALL' || filter === 'PART' ? doc.spareparts.filter(matches) : [],
  };
}
