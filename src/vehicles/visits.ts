// The one index of visits by vehicle and by customer this area keeps, brought up to the document's
// work orders each time it is read (what was added since the last look, not the history).
import { onApplied } from '../data/store';
import { DueBoard } from '../domain/dueBoard';
import { intervalsOf } from '../domain/serviceDue';
import { VisitIndex } from '../domain/vehicles';
import type { WorkshopState } from '../model/types';
import { currentDocument } from '../ui/commit';

/** Work orders read per slice while the index is built after a start (a few ms on a slow phone). */
const SLICE = 4000;

const index = new VisitIndex();
const board = new DueBoard();

// A work order changed in place by a change of this tab or another (a visit cancelled): its
// vehicle's dues are worked out again at the next look.
onApplied((doc, _op, changes) => {
  if (doc !== currentDocument()) return;
  for (const s of changes.steps) if (s.t === 'edit' && s.list === 'workOrders') index.touchAt(s.index);
});

/** The index, caught up with `doc`. */
export function visitsOf(doc: WorkshopState): VisitIndex {
  index.catchUp(doc.workOrders);
  return index;
}

/**
 * The index caught up with `doc` when that is a slice's work at most; else null, and the rest is read
 * between other work, after which `then` runs (a view shows what it has and draws again then).
 */
export function visitsSoon(doc: WorkshopState, then: () => void): VisitIndex | null {
  if (index.unread(doc.workOrders) <= SLICE) return visitsOf(doc);
  warmVisits(then);
  return null;
}

let warming = false;
const waiting: (() => void)[] = [];

/**
 * Brings the index up to the document a slice at a time between other work (after a start, a
 * history of years), so the first vehicle card or customer list reads only what came since; `then`
 * runs once it is up to date. Asked again while it runs, it only adds `then`.
 */
export function warmVisits(then?: () => void): void {
  if (then && !waiting.includes(then)) waiting.push(then);
  if (warming) return;
  warming = true;
  const step = () => {
    const doc = currentDocument();
    if (!index.catchUpSome(doc.workOrders, SLICE)) {
      setTimeout(step, 0);
      return;
    }
    // Then the services due, a slice of vehicles at a time.
    if (!board.work(doc.workOrders, index, intervalsOf(doc.services), SLICE / 4)) {
      setTimeout(step, 0);
      return;
    }
    warming = false;
    for (const fn of waiting.splice(0)) fn();
  };
  setTimeout(step, 0);
}

/**
 * The board of services due, up to date with `doc` when that is a slice's work at most; else null,
 * and the rest is worked out between other work, after which `then` runs.
 */
export function duesSoon(doc: WorkshopState, then: () => void): DueBoard | null {
  const visits = visitsSoon(doc, then);
  if (!visits) return null;
  if (board.work(doc.workOrders, visits, intervalsOf(doc.services), SLICE / 4)) return board;
  warmVisits(then);
  return null;
}
