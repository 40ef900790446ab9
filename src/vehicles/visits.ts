// The one index of visits by vehicle and by customer this area keeps, brought up to the document's
// work orders each time it is read (what was added since the last look, not the history).
import { VisitIndex } from '../domain/vehicles';
import type { WorkshopState } from '../model/types';

const index = new VisitIndex();

/** The index, caught up with `doc`. */
export function visitsOf(doc: WorkshopState): VisitIndex {
  index.catchUp(doc.workOrders);
  return index;
}
