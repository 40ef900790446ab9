// Writing the document to the device store: changes are queued in batches and written in one
// transaction each (the operation, the head, the chunks and months it touched, the outbox), under
// the tabs' write lock; a batch that finds another tab wrote first takes that tab's changes in
// before it writes (`rebase`). A replaced document is written whole.
import { type Touched, touchedBy } from '../domain/change';
import { computeFigures, moveFigures } from '../domain/figuresDelta';
import { type Applied, applyOperation, type Operation } from '../domain/operations';
import { LONG_LISTS, STORAGE_KEY, type WorkshopState } from '../model/types';
import { clock } from '../platform/clock';
import { tabLink } from '../platform/tabs';
import { textStore } from '../platform/textStore';
import {
  keptFigures,
  numberSeries,
  putDocument,
  reportStorageError,
  setFigures,
  state,
  tellApplied,
  tellChanged,
  tellSaved,
} from './document';
import { addPending, onAcknowledged, pendingOperations, setPending } from './outbox';
import {
  type Bytes,
  type Chunks,
  chunkCount,
  chunkRecords,
  chunksOf,
  countsOf,
  encodeJson,
  GENERATION_KEY,
  headDocument,
  keysOf,
  mergeChunks,
  monthWrites,
  noChunks,
  PARTS_FORM,
  type StoredHead,
  storedFigures,
} from './parts';
import { currentHead, documentOf, monthsHeld, readWholeParts } from './partsReader';
import { loading, stored, whenLoaded } from './stored';
import { storeProblem } from './storeProblem';

/** What a tab announces after each write. */
interface WroteMessage {
  type: 'wrote';
  /** The generation written (a tab on another one reads the store again). */
  generation: number;
  seqBefore: number;
  seq: number;
  whole: boolean;
  ops: Operation[];
  acked: string[];
}

export function isWrote(m: unknown): m is WroteMessage {
  return typeof m === 'object' && m !== null && (m as WroteMessage).type === 'wrote';
}

/** Makes sure this tab hears the other tabs' writes (set by ./tabs, which sits above this module). */
let link: () => void = () => {};
export function setTabLinker(fn: () => void): void {
  link = fn;
}

interface WriteBatch {
  whole: boolean;
  /** Changes that came from the sync service: the other tabs read the store again after it. */
  remote: boolean;
  touched: Chunks;
  /** Operations committed since the last write, to store in the outbox and announce. */
  ops: Operation[];
  acked: string[];
  removeEarlier: boolean;
  done: Promise<boolean>;
  finish: (ok: boolean) => void;
}

let queued: WriteBatch | null = null;
/** Set while this tab holds the lock for a change (see ./tabs). */
let holding = false;
let running: WriteBatch | null = null;
/** Operations applied here but not yet written: taken again onto another tab's newer document. */
let unwritten: { op: Operation }[] = [];
/** Set while this tab announces or takes in a change: acknowledgements then are not written again. */
let quietAcks = false;

function newBatch(): WriteBatch {
  let finish: (ok: boolean) => void = () => {};
  const done = new Promise<boolean>((r) => {
    finish = r;
  });
  return {
    whole: false,
    remote: false,
    touched: noChunks(),
    ops: [],
    acked: [],
    removeEarlier: false,
    done,
    finish,
  };
}

function queue(): WriteBatch {
  if (!queued) {
    queued = newBatch();
    setTimeout(drain, 0);
  }
  return queued;
}

async function drain(): Promise<void> {
  // While this tab holds the lock for a change, the holder writes what is queued before letting go.
  if (running || !queued || holding) return;
  if (loading.lists) {
    // Nothing is written while the long lists are still coming in: the document is not whole yet.
    await whenLoaded();
    if (running || !queued) return;
  }
  const batch = queued;
  queued = null;
  running = batch;
  let ok = false;
  try {
    ok = await tabLink().withLock(() => writeBatch(batch));
  } catch (err) {
    reportStorageError(err);
  }
  running = null;
  if (!ok) requeue(batch);
  batch.finish(ok);
  if (queued) void drain();
}

/** A failed batch is folded into the next one, so the next write that succeeds holds everything. */
function requeue(failed: WriteBatch): void {
  failedBatch = failedBatch ? merge(failedBatch, failed) : failed;
}
let failedBatch: WriteBatch | null = null;

/** Drops what failed to be written: the document it belonged to is given up (a damaged store). */
export function forgetFailedWrites(): void {
  failedBatch = null;
  unwritten = [];
}

function merge(into: WriteBatch, more: WriteBatch): WriteBatch {
  into.whole ||= more.whole;
  into.remote ||= more.remote;
  into.touched = mergeChunks(into.touched, more.touched);
  into.ops.push(...more.ops);
  into.acked.push(...more.acked);
  into.removeEarlier ||= more.removeEarlier;
  return into;
}

function headBytes(doc: WorkshopState, seq: number): Bytes {
  const head: StoredHead = {
    form: PARTS_FORM,
    doc: headDocument(doc),
    counts: countsOf(doc),
    figures: storedFigures(keptFigures()),
    outbox: pendingOperations().map((op) => op.id),
    seq,
  };
  return encodeJson(head);
}

/** One batch under the lock: check no other tab wrote meanwhile, then write it in one transaction. */
async function writeBatch(batch: WriteBatch): Promise<boolean> {
  if (storeProblem()) return true;
  if (failedBatch) {
    merge(batch, failedBatch);
    failedBatch = null;
  }
  const store = await textStore();
  const { generation: foundGeneration, text: headText } = await currentHead(store);
  const found = headText === undefined ? 0 : seqOf(headText);
  const moved = foundGeneration !== stored.generation;
  if (moved) {
    // Another tab started a generation of its own: this tab's changes are written onto its document.
    stored.generation = foundGeneration;
    stored.seq = -1;
  }
  if (found !== stored.seq && stored.doc !== null && !batch.whole) await rebase(batch);
  // From here to the write, no await: the document is taken as it stands at this one moment.
  const generation = stored.generation;
  const keys = keysOf(generation);
  const doc = state;
  const seq = Math.max(found, stored.seq) + 1;
  const writes = new Map<string, Bytes | undefined>();
  const counts = countsOf(doc);
  const whole = batch.whole || stored.doc !== doc || batch.touched.all;
  for (const list of LONG_LISTS) {
    const n = chunkCount(list, counts[list]);
    const touched = batch.touched;
    const indices = whole || touched.all ? Array.from({ length: n }, (_, i) => i) : [...touched.chunks[list]];
    const records = doc[list] as readonly unknown[];
    for (const i of indices) {
      if (i < n) writes.set(keys.chunk(list, i), encodeJson(chunkRecords(list, records, i)));
    }
    for (let i = n; i < chunkCount(list, Math.max(stored.counts[list], counts[list])); i++) {
      writes.set(keys.chunk(list, i), undefined);
    }
  }
  const pending = pendingOperations();
  const pendingIds = new Set(pending.map((op) => op.id));
  for (const op of whole ? pending : batch.ops)
    if (pendingIds.has(op.id)) writes.set(keys.op(op.id), encodeJson(op));
  for (const id of batch.acked) writes.set(keys.op(id), undefined);
  if (batch.removeEarlier) writes.set(STORAGE_KEY, undefined);
  const kept = keptFigures();
  for (const [key, bytes] of monthWrites(kept.byMonth, stored.monthSums, whole, keys)) writes.set(key, bytes);
  writes.set(keys.head, headBytes(doc, seq));
  // A generation started here becomes the store's with its first write, in the same transaction.
  const starting = stored.starting;
  if (starting) writes.set(GENERATION_KEY, encodeJson(generation));
  const writtenUnwritten = unwritten.length;
  try {
    await store.setMany([...writes]);
  } catch (err) {
    reportStorageError(err);
    return false;
  }
  if (starting && stored.generation === generation) stored.starting = false;
  stored.seq = seq;
  stored.counts = counts;
  stored.monthSums = kept.byMonth;
  stored.doc = doc;
  unwritten = unwritten.slice(writtenUnwritten);
  tabLink().post({
    type: 'wrote',
    generation,
    seqBefore: moved || starting ? -1 : found,
    seq,
    whole: whole || batch.remote,
    ops: whole ? [] : batch.ops,
    acked: batch.acked,
  } satisfies WroteMessage);
  return true;
}

export function seqOf(headText: string): number {
  try {
    const seq = (JSON.parse(headText) as Partial<StoredHead>).seq;
    return typeof seq === 'number' ? seq : 0;
  } catch {
    return -1;
  }
}

/**
 * Another tab wrote since this one last looked: its document is read and this tab's changes not yet
 * written are applied on top of it, as if they had been made after that tab's.
 */
async function rebase(batch: WriteBatch): Promise<void> {
  const parts = await readWholeParts();
  if (!parts) return;
  const { doc } = documentOf(parts.head, parts.lists);
  let f = parts.figures ?? computeFigures(doc);
  stored.monthSums = monthsHeld(parts.head, parts.figures);
  const mine = unwritten.map((u) => u.op);
  for (const op of mine) {
    const applied = applyOperation(doc, op, numberSeries());
    const touched = touchedBy(applied.changes);
    f = moveFigures(f, doc, touched);
    if (applied.ok) tellApplied(doc, op, applied.changes);
    batch.touched = mergeChunks(batch.touched, chunksOf(doc, touched));
  }
  putDocument(doc);
  setFigures(doc, f);
  stored.doc = doc;
  stored.generation = parts.generation;
  stored.counts = { ...parts.head.counts };
  stored.seq = parts.head.seq;
  const mineIds = new Set(mine.map((op) => op.id));
  quietAcks = true;
  try {
    setPending([
      ...parts.outbox.filter((op) => !mineIds.has(op.id)),
      ...pendingOperations().filter((op) => mineIds.has(op.id)),
    ]);
  } finally {
    quietAcks = false;
  }
  tellChanged();
}

onAcknowledged((ids) => {
  if (quietAcks || ids.length === 0) return;
  queue().acked.push(...ids);
});

/**
 * Stores one operation applied by `applyHere`: stamps the document, moves the kept figures over
 * it, puts it in the outbox, and writes it with the head and the chunks its change set touched in
 * one transaction (after this task, so the answer shows first).
 */
export function commitChange(op: Operation, applied: Applied): Promise<void> {
  link();
  const doc = state;
  if (!applied.ok) return Promise.resolve();
  const touched = touchedBy(applied.changes);
  setFigures(doc, moveFigures(keptFigures(), doc, touched));
  doc.updatedAt = clock().now();
  addPending(op);
  unwritten.push({ op });
  const batch = queue();
  batch.ops.push(op);
  batch.touched = mergeChunks(batch.touched, chunksOf(doc, touched));
  const done = batch.done.then(() => undefined);
  tellSaved();
  return done;
}

/**
 * Stores what a sync exchange changed in the current document in place (the service's changes
 * applied, this device's pending ones taken back and applied again): the kept figures move over
 * the records it touched, and only the head and the chunks holding them are written, with the
 * outbox's acknowledgements, in one transaction. No new stamp, no push.
 */
export function commitRemote(touched: Touched): Promise<void> {
  if (storeProblem()) return Promise.resolve();
  link();
  const doc = state;
  setFigures(doc, moveFigures(keptFigures(), doc, touched));
  const batch = queue();
  batch.remote = true;
  batch.touched = mergeChunks(batch.touched, chunksOf(doc, touched));
  return batch.done.then(() => undefined);
}

/**
 * Asks for a write of the whole document. `now` starts it at once instead of in a later task: the
 * writes at load, before the first frame, have no answer on screen to let go first.
 */
export async function writeWhole(opts: { removeEarlier?: boolean; now?: boolean } = {}): Promise<boolean> {
  link();
  const batch = queue();
  batch.whole = true;
  batch.removeEarlier ||= opts.removeEarlier === true;
  if (opts.now) writeNow();
  return batch.done;
}

/** Starts the queued write now rather than in the task it was scheduled for. */
export function writeNow(): void {
  if (queued && !running) void drain();
}

/**
 * Saves the whole document (a replaced or directly changed one). Without `fromRemote` it stamps
 * `updatedAt` and asks for a push. The push is asked for even when the device write fails, so the
 * change still reaches the sync service; the write failure itself is logged and reported to the
 * `onStorageError` listeners. While the device store cannot be read, nothing is written or pushed.
 */
export function saveState(fromRemote = false): Promise<void> {
  if (storeProblem()) return Promise.resolve();
  if (!fromRemote) state.updatedAt = clock().now();
  setFigures(state, computeFigures(state));
  const done = writeWhole().then(() => undefined);
  if (!fromRemote) tellSaved();
  return done;
}

/** Resolves when every write asked for so far has finished. */
export async function whenWritten(): Promise<void> {
  for (;;) {
    const b = running ?? queued;
    if (!b) return;
    if (queued && !running) void drain();
    await b.done;
  }
}

/** Whether this tab has a write asked for, under way, or a change applied and not yet written. */
export function writesPending(): boolean {
  return running !== null || queued !== null || unwritten.length > 0;
}

/** Runs `fn` with acknowledgements it makes not written again (they are another tab's, or read back). */
export function quietly(fn: () => void): void {
  quietAcks = true;
  try {
    fn();
  } finally {
    quietAcks = false;
  }
}

/** While this tab holds the lock for a change, what it queues is written before the lock goes. */
export function setHolding(h: boolean): void {
  holding = h;
}

export function hasQueued(): boolean {
  return queued !== null;
}

/** Starts the queued write in a later task (after the lock was let go). */
export function drainSoon(): void {
  if (queued) setTimeout(drain, 0);
}

/** Whether a whole write waits (the document does not build on what is stored). */
export function wholeQueued(): boolean {
  return queued?.whole === true || failedBatch?.whole === true;
}

/** Takes in what the other tabs wrote, this tab's changes not yet written applied on top. */
export function takeInOtherTabs(): Promise<void> {
  return rebase(queued ?? failedBatch ?? newBatch());
}

/** Writes what is queued, under the lock this tab already holds. */
export async function writeHeld(): Promise<void> {
  const batch = queued;
  if (!batch || running) return;
  queued = null;
  running = batch;
  let ok = false;
  try {
    ok = await writeBatch(batch);
  } catch (err) {
    reportStorageError(err);
  }
  running = null;
  if (!ok) requeue(batch);
  batch.finish(ok);
}
