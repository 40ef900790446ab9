// The one index of visits by vehicle and by customer this area keeps, brought up to the document's
// work orders each time it is read (what was added since the last look, not the history).
import { VisitIndex } from '../domain/vehicles';
import type { WorkshopState } from '../model/types';
import { currentDocument } from '../ui/commit';

/** Work orders read per slice while the index is built after a start (a few ms on a slow phone). */
const SLICE = 4000;

const index = new VisitIndex();

/** The index, caught up with `doc`. */
export function visitsOf(doc: WorkshopState): VisitIndex {
  index.catchUp(doc.workOrders);
  return index;
}

let warming = false;

/**
 * Brings the index up to the document a slice at a time between other work (after a start, a
 * history of years), so the first vehicle card or customer list reads only what came since. Asked
 * again while it runs, it does nothing more.
 */
export function warmVisits(): void {
  if (warming) return;
  warming = true;
  const step = () => {
    if (index.catchUpSome(currentDocument().workOrders, SLICE)) warming = false;
    else setTimeout(step, 0);
  };
  setTimeout(step, 0);
}
