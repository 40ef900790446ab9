// What someone who may not see purchase cost reads of the cashbook. A stock purchase (a restock
// paid at once, or a supplier debt paid) carries the quantity in its description and quantity ×
// unit cost as its amount, so either one gives the unit cost (HPP) away: such an entry is shown
// as a purchase without its amount or its description, it is searched by what is shown, and no
// total shown to them holds it (a sum that holds it gives it away by the difference it makes).
import type { CashEntry } from '../model/types';
import type { Frozen } from './change';

/** The category of every cash entry that pays for stock. */
const PURCHASE_CATEGORY = 'Pembelian / Restock Sparepart';

/** What stands in place of a stock purchase's description. */
export const PURCHASE_SHOWN = 'Pembelian stok';

/** Whether an entry pays for stock, so its amount or description gives the purchase cost away. */
export function isStockPurchase(e: Frozen<Pick<CashEntry, 'category'>>): boolean {
  return e.category === PURCHASE_CATEGORY;
}

/** The description shown to someone who does (`seesCost`) or does not see purchase cost. */
export function shownDescription(
  e: Frozen<Pick<CashEntry, 'category' | 'description'>>,
  seesCost: boolean,
): string {
  return seesCost || !isStockPurchase(e) ? e.description : PURCHASE_SHOWN;
}

/** Whether the amount of an entry is shown to someone who does (`seesCost`) or does not see cost. */
export function shownAmount(e: Frozen<Pick<CashEntry, 'category'>>, seesCost: boolean): boolean {
  return seesCost || !isStockPurchase(e);
}
