import type { ItemType, LineCode } from '../data/types';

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

/** The state of the point of sale outside the document; never stored. */
export const pos: { line: LineCode; catalogFilter: CatalogFilter; cart: CartLine[] } = {
  line: 'MOBIL',
  catalogFilter: 'ALL',
  cart: [],
};

/** Empties the cart in place (the discount field is left as it is). */
export function emptyPosCart(): void {
  pos.cart.length = 0;
}
