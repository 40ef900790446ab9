// Tabs of the app on one device: one writes at a time (the shared write lock), each write is
// announced to the others, and a tab takes the others' changes in (from the announcement, else from
// the store) before it applies a change of its own, so no number is given twice.
import { computeFigures, nextFigures } from '../domain/figuresDelta';
import { applyOperation } from '../domain/operations';
import { tabLink } from '../platform/tabs';
import { textStore } from '../platform/textStore';
import {
  keptFigures,
  numberSeries,
  replaceDocument,
  setFigures,
  state,
  tellApplied,
  tellChanged,
} from './document';
import { acknowledge, pendingOperations, setPending } from './outbox';
import { countsOf } from './parts';
import { currentHead, documentOf, monthsHeld, nextTask, readWholeParts } from './partsReader';
import { endListsLoading, loading, stored } from './stored';
import { storeProblem } from './storeProblem';
import * as queue from './writeQueue';
import { isWrote } from './writeQueue';

let linked = false;

/** Listens to the other tabs once: each change they wrote is taken in before this tab writes. */
export function linkTabs(): void {
  if (linked) return;
  linked = true;
  tabLink().onMessage((m) => {
    if (!isWrote(m) || storeProblem()) return;
    // Already in: this tab read the store at or after that write.
    if (m.seq <= stored.seq && stored.doc !== null) return;
    if (queue.writesPending()) return; // this tab's own write takes it in (rebase)
    const gap = () => {
      // The tab holding the lock for a change reads the store itself (and is woken to do it now).
      if (holding) wakeSeqWaiters();
      else void reloadFromStore();
    };
    if (
      loading.lists ||
      m.whole ||
      m.generation !== stored.generation ||
      m.seqBefore !== stored.seq ||
      stored.doc !== state
    ) {
      gap();
      return;
    }
    const doc = state;
    let f = keptFigures();
    for (const op of m.ops) {
      const applied = applyOperation(doc, op, numberSeries());
      if (!applied.ok) {
        gap();
        return;
      }
      tellApplied(doc, op, applied.changes);
      f = nextFigures(f, doc, applied);
    }
    setFigures(doc, f);
    stored.seq = m.seq;
    stored.counts = countsOf(doc);
    queue.quietly(() => {
      const ids = new Set(pendingOperations().map((op) => op.id));
      setPending([...pendingOperations(), ...m.ops.filter((op) => !ids.has(op.id))]);
      acknowledge(m.acked);
    });
    tellChanged();
    wakeSeqWaiters();
  });
}

/** Takes the stored document whole (another tab replaced it, or this tab missed a change). */
async function reloadFromStore(): Promise<void> {
  await tabLink().withLock(async () => {
    if (queue.writesPending()) return;
    if (!loading.lists && stored.doc === state && (await storedSeq()) === stored.seq) return; // taken in meanwhile
    const parts = await readWholeParts();
    if (!parts) return;
    const { doc } = documentOf(parts.head, parts.lists);
    loading.token++;
    if (loading.lists) endListsLoading();
    setFigures(doc, parts.figures ?? computeFigures(doc));
    stored.monthSums = monthsHeld(parts.head, parts.figures);
    stored.doc = doc;
    stored.generation = parts.generation;
    stored.counts = { ...parts.head.counts };
    stored.seq = parts.head.seq;
    queue.quietly(() => setPending(parts.outbox));
    replaceDocument(doc, 'load');
  });
  tellChanged();
}

// ---------------------------------------------------------------------------------------------
// Changes made under the tabs' lock

/**
 * Whether a change waits for the tabs' shared lock before it is applied (Web Locks offered). Without
 * it the tab is on its own: a change is applied at once and written later.
 */
export function changesWaitForLock(): boolean {
  return tabLink().shared;
}

/** Set while this tab holds the lock for a change: what it queued is written before the lock goes. */
let holding = false;

/** How long a tab that finds a newer head waits for its announcement before reading the store. */
const ANNOUNCEMENT_WAIT_MS = 250;

const seqWaiters = new Set<() => void>();

function wakeSeqWaiters(): void {
  for (const w of [...seqWaiters]) w();
}

/** Resolves when this tab took in the write numbered `seq`, another message left a gap, or after `ms`. */
function announced(seq: number, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      seqWaiters.delete(finish);
      resolve();
    };
    const timer = setTimeout(finish, ms);
    seqWaiters.add(finish);
    if (stored.seq === seq) finish();
  });
}

/** The stored write counter of this tab's generation; -1 when the store moved on to another one. */
async function storedSeq(): Promise<number> {
  const { generation, text } = await currentHead(await textStore());
  if (generation !== stored.generation) return -1;
  return text === undefined ? 0 : queue.seqOf(text);
}

/**
 * Under the lock: takes in every change the other tabs wrote, from their announcements when they
 * are on their way, else from the store. A document replaced here and not yet written is written
 * whole instead (it does not build on what is stored).
 */
async function catchUp(): Promise<void> {
  if (storeProblem() || stored.doc === null || stored.doc !== state || queue.wholeQueued()) return;
  const found = await storedSeq();
  if (found === stored.seq) return;
  if (found >= 0) await announced(found, ANNOUNCEMENT_WAIT_MS);
  if (stored.seq === found || stored.doc !== state) return;
  await queue.takeInOtherTabs();
}

/**
 * Runs `make` once this tab holds the tabs' write lock and has taken in every change the others
 * wrote, so what it applies is numbered after theirs; what it committed is written before the lock
 * is let go, so no tab makes a change on a document that lacks it. The answer shows first: the write
 * starts in the task after `make`. A failure to read the others' changes rejects, `make` not run.
 */
export function underWriteLock<T>(make: () => T): Promise<T> {
  linkTabs();
  return tabLink().withLock(async () => {
    holding = true;
    queue.setHolding(true);
    try {
      await catchUp();
      const result = make();
      if (queue.hasQueued()) {
        await nextTask();
        await queue.writeHeld();
      }
      return result;
    } finally {
      holding = false;
      queue.setHolding(false);
      queue.drainSoon();
    }
  });
}

queue.setTabLinker(linkTabs);
