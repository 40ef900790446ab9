import { applyOperation } from '../domain/operations';
import { getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';

/**
 * The document after a reset of transactions: catalogs from a new seed (added parts gone, stock and
 * costs back to the seed values), no work orders, cash entries or payables; the shop profile as it
 * is, and every mechanic kept in its place with its four counters at 0. `doc` is left untouched.
 */
export function resetTransactions(doc: WorkshopState): WorkshopState {
  const next: WorkshopState = { ...doc, mechanics: doc.mechanics.map((m) => ({ ...m })) };
  const { services, spareparts } = getInitialSeedData();
  applyOperation(next, { id: 'reset', kind: 'reset', args: { seed: { services, spareparts } }, at: 0 });
  return next;
}
