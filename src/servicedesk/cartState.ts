import type { LineCode } from '../data/types';
import type { CartLine, CatalogFilter } from '../domain/cart';

export type { CartLine, CatalogFilter };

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
