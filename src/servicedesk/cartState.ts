import { onDocumentReplaced } from '../data/store';
import type { CartLine, CatalogFilter } from '../domain/cart';
import type { LineCode } from '../model/types';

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

// A cart holds lines of the document it was filled from: a replaced document (reset, a copy from the
// service, a restore) empties it, so no line of a vanished part or price is posted.
onDocumentReplaced(() => emptyPosCart());
