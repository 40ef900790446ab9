// The workshop document of this run: loading it (and moving earlier stored forms), replacing it,
// saving it, and the listeners told of each.
//
// On the device the document is kept in parts (./parts): a change writes its operation, the head and
// the chunks it touched in one transaction, under the tabs' write lock, and tells the other tabs,
// which take the operation in before they write anything of their own. A replaced document (reset,
// a copy from the service, a restore) is written whole.
import { type ChangeSet, type Touched, touchedBy } from '../domain/change';
import {
  computeFigures,
  type KeptFigures,
  type MonthSums,
  moveFigures,
  nextFigures,
} from '../domain/figuresDelta';
import { type Applied, applyOperation, type Operation } from '../domain/operations';
import { emptyDocument, restoreDocument } from '../model/restore';
import { STORAGE_KEY, type WorkshopState } from '../model/types';
import { clock } from '../platform/clock';
import { tabLink } from '../platform/tabs';
import { textStore } from '../platform/textStore';
import { acknowledge, addPending, onAcknowledged, pendingOperations, setPending } from './outbox';
import {
  type Bytes,
  type Chunks,
  chunkCount,
  chunkKey,
  chunkRecords,
  chunksOf,
  countsOf,
  encodeJson,
  HEAD_KEY,
  headDocument,
  LIST_NAMES,
  type ListCounts,
  mergeChunks,
  monthWrites,
  noChunks,
  opKey,
  PARTS_FORM,
  type StoredHead,
  storedFigures,
} from './parts';
import {
  documentOf,
  monthsHeld,
  nextTask,
  parseHead,
  readFigures,
  readLists,
  readOutbox,
  readWholeParts,
  Unreadable,
} from './partsReader';
import { keepUnreadable, setProblem, storeProblem } from './storeProblem';
import { encodeDocument } from './writer';

export { BACKUP_PREFIX, onStoreProblem, type StoreProblem, storeProblem } from './storeProblem';

export { documentPieces, encodeDocument } from './writer';

/** The workshop document of this run. Replaced whole only through `replaceDocument` (`setState` in tests). */
export let state: WorkshopState = emptyDocument();

/** Sets the document without telling anyone or writing it: tests and their fixtures. */
export function setState(doc: WorkshopState): void {
  state = doc;
  // The document may have been changed in place since it was last set: its figures are computed anew.
  recomputeFigures();
}

/** Why the whole document was replaced. */
export type ReplaceReason = 'load' | 'reset' | 'remote' | 'restore';
const replacedListeners: ((reason: ReplaceReason) => void)[] = [];
const operationListeners: ((op: Operation) => void)[] = [];

/** Called after the whole document was replaced (reset, a copy from the service, a restore). */
export function onDocumentReplaced(fn: (reason: ReplaceReason) => void): void {
  replacedListeners.push(fn);
}

/** Called for every operation applied on this device, after it changed the document. */
export function onOperation(fn: (op: Operation) => void): void {
  operationListeners.push(fn);
}

/** What an operation applied to the current document changed: `doc` is the document it changed. */
export type AppliedListener = (doc: WorkshopState, op: Operation, changes: ChangeSet) => void;
const appliedListeners: AppliedListener[] = [];

/**
 * Called with the change set of every operation this tab applies to its document (its own, and
 * those of other tabs it takes in), so that whoever must take them back later (the sync client) can.
 */
export function onApplied(fn: AppliedListener): void {
  appliedListeners.push(fn);
}

function tellApplied(doc: WorkshopState, op: Operation, changes: ChangeSet): void {
  for (const fn of appliedListeners) {
    try {
      fn(doc, op, changes);
    } catch (err) {
      console.error(err);
    }
  }
}

/**
 * The number series this device writes new records in ('' for the plain forms): given by the sync
 * service when the device joined a workshop, kept by the sync client, and held here for every
 * change whatever document is in place (a restore, a copy from the service, a reload).
 */
let series = '';

export function setNumberSeries(s: string): void {
  series = s;
}

export function numberSeries(): string {
  return series;
}

/**
 * Applies a change made on this device to the current document (numbered in the device's series)
 * and tells the `onApplied` listeners. Nothing is stored yet: see `commitChange`. The kept figures
 * are made ready first, so that they are those of the document before it.
 */
export function applyHere<K extends Operation['kind']>(op: Operation<K>): Applied<K> {
  keptFigures();
  const applied = applyOperation(state, op, series);
  if (applied.ok) tellApplied(state, op as Operation, applied.changes);
  return applied;
}

function notify<T>(listeners: ((v: T) => void)[], value: T): void {
  for (const fn of listeners) {
    try {
      fn(value);
    } catch (err) {
      // A failing listener must not hide the others.
      console.error(err);
    }
  }
}

/** Tells the listeners that `op` was applied to the document. */
export function announceOperation(op: Operation): void {
  notify(operationListeners, op);
}

/** Tells the listeners that the document was replaced whole (a reset applied in place counts). */
export function announceReplaced(reason: ReplaceReason): void {
  notify(replacedListeners, reason);
}

/** Replaces the whole document (not saved here) and tells the listeners. */
export function replaceDocument(doc: WorkshopState, reason: ReplaceReason): void {
  state = doc;
  announceReplaced(reason);
}

type Listener = () => void;
const savedListeners: Listener[] = [];
const errorListeners: ((err: unknown) => void)[] = [];
const changedListeners: Listener[] = [];

/** Called after every local save (not for remote copies): the sync engine schedules its push here. */
export function onSaved(fn: Listener): void {
  savedListeners.push(fn);
}

/** Called when writing the document to the device fails, so the user can be told. */
export function onStorageError(fn: (err: unknown) => void): void {
  errorListeners.push(fn);
}

/**
 * Called when the document changed without an action of this tab: another tab's change taken in,
 * or the long lists finished loading after the first frame. The views are rebuilt there.
 */
export function onDocumentChanged(fn: Listener): void {
  changedListeners.push(fn);
}

function reportStorageError(err: unknown): void {
  console.error('Storage error:', err);
  notify(errorListeners, err);
}

// ---------------------------------------------------------------------------------------------
// The kept figures

let figures: KeptFigures | null = null;
/** The document `figures` belong to; any other document gets its figures computed in full. */
let figuresDoc: WorkshopState | null = null;

/** The figures of the current document: kept up to date by each change, computed in full when new. */
export function keptFigures(): KeptFigures {
  if (!figures || figuresDoc !== state) {
    figures = computeFigures(state);
    figuresDoc = state;
  }
  return figures;
}

function setFigures(doc: WorkshopState, f: KeptFigures): void {
  figures = f;
  figuresDoc = doc;
}

// ---------------------------------------------------------------------------------------------
// Loading

/** While the long lists are still loading, changes wait: numbers and lookups need every record. */
let listsLoading = false;
let loadedWaiters: (() => void)[] = [];
let loadToken = 0;

/** Why a change cannot be made now, or null. */
export function changeRefusal(): string | null {
  if (storeProblem()) return UNREADABLE_REFUSAL;
  if (listsLoading) return LOADING_REFUSAL;
  return null;
}

export const UNREADABLE_REFUSAL =
  'Data di perangkat ini tidak dapat dibaca. Pilih dulu: baca ulang, pulihkan cadangan, atau mulai baru.';
export const LOADING_REFUSAL = 'Data masih dimuat, coba lagi sebentar.';

/** Resolves once the long lists of the loaded document are all in. */
export function whenLoaded(): Promise<void> {
  if (!listsLoading) return Promise.resolve();
  return new Promise((r) => loadedWaiters.push(r));
}

function endListsLoading(): void {
  listsLoading = false;
  const waiters = loadedWaiters;
  loadedWaiters = [];
  for (const r of waiters) r();
}

function readLegacyText(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(STORAGE_KEY);
  } catch {
    // localStorage can be switched off (privacy settings): there is nothing to move then.
    return null;
  }
}

/** What this tab knows the device store holds: its write counter and list lengths. */
let knownSeq = 0;
let storedCounts: ListCounts = { workOrders: 0, cashbook: 0, payables: 0 };
/** The month sums the device store holds, as last read or written (null: held, not read). */
let storedMonthSums: Record<string, MonthSums | null> = {};
/** Whether the device store holds this tab's document in parts (else the next write is whole). */
let storedDoc: WorkshopState | null = null;

export interface LoadOptions {
  /**
   * Resolve as soon as the head is in and the first frame can be drawn from it; the long lists come
   * after, in pieces, and `onDocumentChanged` tells when they are all in. Changes wait meanwhile.
   */
  headFirst?: boolean;
}

/** Fills `state` from the device store (any earlier stored form moved once), from the seed, or both. */
export async function loadState(options: LoadOptions = {}): Promise<void> {
  // Listening from the start: a tab that only reads must still take in what the others write, or its
  // next change would be made on a document that lacks theirs.
  linkTabs();
  const token = ++loadToken;
  if (listsLoading) endListsLoading();
  if (storeProblem()) setProblem(null);
  let store: Awaited<ReturnType<typeof textStore>>;
  let headText: string | undefined;
  try {
    store = await textStore();
    [headText] = await store.getMany([HEAD_KEY]);
  } catch (err) {
    return unreadable(err, null);
  }
  if (headText !== undefined) {
    try {
      await loadParts(headText, token, options.headFirst === true);
    } catch (err) {
      if (token !== loadToken) return;
      endListsLoading();
      return unreadable(err, err instanceof Unreadable ? err : null);
    }
    return;
  }
  await loadEarlierForm(store);
}

async function unreadable(err: unknown, bad: Unreadable | null): Promise<void> {
  // Run on the seed in memory, write nothing, push nothing: what the device holds may well be the
  // workshop's only copy. The user chooses what happens next.
  console.error('Storage error:', err);
  state = emptyDocument();
  storedDoc = null;
  const backupKept = bad?.text !== undefined ? await keepUnreadable(bad.key, bad.text) : false;
  setProblem({ message: err instanceof Error ? err.message : String(err), backupKept });
}

async function loadParts(headText: string, token: number, headFirst: boolean): Promise<void> {
  const head = parseHead(headText);
  const kept = await readFigures(head);
  const outbox = await readOutbox(head);
  if (headFirst && kept) {
    const { doc: first } = documentOf(head, { workOrders: [], cashbook: [], payables: [] });
    state = first;
    setFigures(first, kept);
    storedMonthSums = monthsHeld(head, kept);
    listsLoading = true;
    setPending(outbox);
    knownSeq = head.seq;
    storedCounts = { ...head.counts };
    storedDoc = null;
    void finishLists(head, first, token).catch(async (err) => {
      if (token !== loadToken) return;
      // The problem is known before the loading ends: a change that waited for the lists is then
      // refused, never applied to the part of them that was in.
      await unreadable(err, err instanceof Unreadable ? err : null);
      if (token === loadToken && listsLoading) endListsLoading();
      notify(changedListeners, undefined);
    });
    return;
  }
  const { lists, repaired } = await readLists(head, false);
  if (token !== loadToken) return;
  const { doc, repaired: headRepaired } = documentOf(head, lists);
  state = doc;
  setFigures(doc, kept ?? computeFigures(doc));
  storedMonthSums = monthsHeld(head, kept);
  setPending(outbox);
  knownSeq = head.seq;
  storedCounts = { ...head.counts };
  storedDoc = doc;
  // Repairs, and figures of an older form, are written back once (same document, same stamp).
  if (repaired || headRepaired || !kept) await writeWhole({ now: true });
}

async function finishLists(head: StoredHead, first: WorkshopState, token: number): Promise<void> {
  const { lists, repaired } = await readLists(head, true, (partial) => {
    if (token !== loadToken || state !== first) return;
    // The newest records first: the first screens of the lists show them while the rest loads.
    first.workOrders = partial.workOrders;
    first.cashbook = partial.cashbook;
    first.payables = partial.payables;
    notify(changedListeners, undefined);
  });
  if (token !== loadToken) return;
  if (state !== first) {
    // Replaced meanwhile (a copy from the service, a restore): the rest of this one is not wanted.
    endListsLoading();
    return;
  }
  first.workOrders = lists.workOrders;
  first.cashbook = lists.cashbook;
  first.payables = lists.payables;
  storedDoc = first;
  figuresDoc = first;
  endListsLoading();
  if (repaired) await writeWhole();
  notify(changedListeners, undefined);
}

/** The document in an earlier stored form: one value under STORAGE_KEY, or the localStorage copy. */
async function loadEarlierForm(store: Awaited<ReturnType<typeof textStore>>): Promise<void> {
  let text: string | undefined;
  try {
    text = store.read ? (await store.read(STORAGE_KEY))?.text : await store.get(STORAGE_KEY);
  } catch (err) {
    // A value that is not a text at all: kept where it is, never written over.
    return unreadable(err, null);
  }
  let fromLocalStorage = false;
  if (text === undefined) {
    const legacy = readLegacyText();
    if (legacy !== null && legacy !== '') {
      text = legacy;
      fromLocalStorage = true;
    }
  }
  storedDoc = null;
  storedCounts = { workOrders: 0, cashbook: 0, payables: 0 };
  knownSeq = 0;
  setPending([]);
  if (text === undefined || text === '') {
    state = emptyDocument();
    setFigures(state, computeFigures(state));
    // Written before the first refresh, as any write at load: nothing is on screen to wait for.
    const written = saveState();
    writeNow();
    await written;
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const doc = restoreDocument(parsed);
  if (!doc) {
    return unreadable(
      new Error('the stored document is not readable'),
      new Unreadable(STORAGE_KEY, text, 'unreadable'),
    );
  }
  state = doc;
  setFigures(doc, computeFigures(doc));
  // Moved once, same document, same stamp, no push: the parts are written and the old value removed
  // in the same transaction; the localStorage copy goes once that transaction is done.
  const written = await writeWhole({ removeEarlier: !fromLocalStorage, now: true });
  if (written && fromLocalStorage) {
    try {
      localStorage.removeItem(STORAGE_KEY);
    } catch {
      /* left behind; the parts are read first from now on */
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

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
  if (listsLoading) {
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
  const [headText] = await store.getMany([HEAD_KEY]);
  const found = headText === undefined ? 0 : seqOf(headText);
  if (found !== knownSeq && storedDoc !== null && !batch.whole) await rebase(batch);
  // From here to the write, no await: the document is taken as it stands at this one moment.
  const doc = state;
  const seq = Math.max(found, knownSeq) + 1;
  const writes = new Map<string, Bytes | undefined>();
  const counts = countsOf(doc);
  const whole = batch.whole || storedDoc !== doc || batch.touched.all;
  for (const list of LIST_NAMES) {
    const n = chunkCount(list, counts[list]);
    const touched = batch.touched;
    const indices = whole || touched.all ? Array.from({ length: n }, (_, i) => i) : [...touched.chunks[list]];
    const records = doc[list] as readonly unknown[];
    for (const i of indices) {
      if (i < n) writes.set(chunkKey(list, i), encodeJson(chunkRecords(list, records, i)));
    }
    for (let i = n; i < chunkCount(list, Math.max(storedCounts[list], counts[list])); i++) {
      writes.set(chunkKey(list, i), undefined);
    }
  }
  const pending = pendingOperations();
  const pendingIds = new Set(pending.map((op) => op.id));
  for (const op of whole ? pending : batch.ops)
    if (pendingIds.has(op.id)) writes.set(opKey(op.id), encodeJson(op));
  for (const id of batch.acked) writes.set(opKey(id), undefined);
  if (batch.removeEarlier) writes.set(STORAGE_KEY, undefined);
  const kept = keptFigures();
  for (const [key, bytes] of monthWrites(kept.byMonth, storedMonthSums, whole)) writes.set(key, bytes);
  writes.set(HEAD_KEY, headBytes(doc, seq));
  const writtenUnwritten = unwritten.length;
  try {
    await store.setMany([...writes]);
  } catch (err) {
    reportStorageError(err);
    return false;
  }
  knownSeq = seq;
  storedCounts = counts;
  storedMonthSums = kept.byMonth;
  storedDoc = doc;
  unwritten = unwritten.slice(writtenUnwritten);
  tabLink().post({
    type: 'wrote',
    seqBefore: found,
    seq,
    whole: whole || batch.remote,
    ops: whole ? [] : batch.ops,
    acked: batch.acked,
  } satisfies WroteMessage);
  return true;
}

function seqOf(headText: string): number {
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
  storedMonthSums = monthsHeld(parts.head, parts.figures);
  const mine = unwritten.map((u) => u.op);
  for (const op of mine) {
    const applied = applyOperation(doc, op, series);
    f = nextFigures(f, doc, applied);
    if (applied.ok) tellApplied(doc, op, applied.changes);
    batch.touched = mergeChunks(batch.touched, chunksOf(doc, touchedOf(doc, applied)));
  }
  state = doc;
  setFigures(doc, f);
  storedDoc = doc;
  storedCounts = { ...parts.head.counts };
  knownSeq = parts.head.seq;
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
  notify(changedListeners, undefined);
}

interface WroteMessage {
  type: 'wrote';
  seqBefore: number;
  seq: number;
  whole: boolean;
  ops: Operation[];
  acked: string[];
}

function isWrote(m: unknown): m is WroteMessage {
  return typeof m === 'object' && m !== null && (m as WroteMessage).type === 'wrote';
}

let linked = false;

/** Listens to the other tabs once: each change they wrote is taken in before this tab writes. */
function linkTabs(): void {
  if (linked) return;
  linked = true;
  tabLink().onMessage((m) => {
    if (!isWrote(m) || storeProblem()) return;
    // Already in: this tab read the store at or after that write.
    if (m.seq <= knownSeq && storedDoc !== null) return;
    if (running || queued || unwritten.length > 0) return; // this tab's own write takes it in (rebase)
    const gap = () => {
      // The tab holding the lock for a change reads the store itself (and is woken to do it now).
      if (holding) wakeSeqWaiters();
      else void reloadFromStore();
    };
    if (listsLoading || m.whole || m.seqBefore !== knownSeq || storedDoc !== state) {
      gap();
      return;
    }
    const doc = state;
    let f = keptFigures();
    for (const op of m.ops) {
      const applied = applyOperation(doc, op, series);
      if (!applied.ok) {
        gap();
        return;
      }
      tellApplied(doc, op, applied.changes);
      f = nextFigures(f, doc, applied);
    }
    setFigures(doc, f);
    knownSeq = m.seq;
    storedCounts = countsOf(doc);
    quietAcks = true;
    try {
      const ids = new Set(pendingOperations().map((op) => op.id));
      setPending([...pendingOperations(), ...m.ops.filter((op) => !ids.has(op.id))]);
      acknowledge(m.acked);
    } finally {
      quietAcks = false;
    }
    notify(changedListeners, undefined);
    wakeSeqWaiters();
  });
}

/** Takes the stored document whole (another tab replaced it, or this tab missed a change). */
async function reloadFromStore(): Promise<void> {
  await tabLink().withLock(async () => {
    if (running || queued || unwritten.length > 0) return;
    if (!listsLoading && storedDoc === state && (await storedSeq()) === knownSeq) return; // taken in meanwhile
    const parts = await readWholeParts();
    if (!parts) return;
    const { doc } = documentOf(parts.head, parts.lists);
    loadToken++;
    if (listsLoading) endListsLoading();
    setFigures(doc, parts.figures ?? computeFigures(doc));
    storedMonthSums = monthsHeld(parts.head, parts.figures);
    storedDoc = doc;
    storedCounts = { ...parts.head.counts };
    knownSeq = parts.head.seq;
    quietAcks = true;
    try {
      setPending(parts.outbox);
    } finally {
      quietAcks = false;
    }
    replaceDocument(doc, 'load');
  });
  notify(changedListeners, undefined);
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
    if (knownSeq === seq) finish();
  });
}

async function storedSeq(): Promise<number> {
  const store = await textStore();
  const [headText] = await store.getMany([HEAD_KEY]);
  return headText === undefined ? 0 : seqOf(headText);
}

/**
 * Under the lock: takes in every change the other tabs wrote, from their announcements when they
 * are on their way, else from the store. A document replaced here and not yet written is written
 * whole instead (it does not build on what is stored).
 */
async function catchUp(): Promise<void> {
  if (storeProblem() || storedDoc === null || storedDoc !== state || queued?.whole || failedBatch?.whole)
    return;
  const found = await storedSeq();
  if (found === knownSeq) return;
  await announced(found, ANNOUNCEMENT_WAIT_MS);
  if (knownSeq === found || storedDoc !== state) return;
  await rebase(queued ?? failedBatch ?? newBatch());
}

/** Writes what is queued, under the lock this tab already holds. */
async function writeHeld(): Promise<void> {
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
    try {
      await catchUp();
      const result = make();
      if (queued) {
        await nextTask();
        await writeHeld();
      }
      return result;
    } finally {
      holding = false;
      if (queued) setTimeout(drain, 0);
    }
  });
}

onAcknowledged((ids) => {
  if (quietAcks || ids.length === 0) return;
  queue().acked.push(...ids);
});

function touchedOf(doc: WorkshopState, applied: { changes: ChangeSet }): Touched {
  return touchedBy(doc, applied.changes);
}

/**
 * Stores one operation applied by `applyHere`: stamps the document, moves the kept figures over
 * it, puts it in the outbox, and writes it with the head and the chunks its change set touched in
 * one transaction (after this task, so the answer shows first).
 */
export function commitChange(op: Operation, applied: Applied): Promise<void> {
  linkTabs();
  const doc = state;
  if (!applied.ok) return Promise.resolve();
  const touched = touchedOf(doc, applied);
  setFigures(doc, moveFigures(keptFigures(), doc, touched));
  doc.updatedAt = clock().now();
  addPending(op);
  unwritten.push({ op });
  const batch = queue();
  batch.ops.push(op);
  batch.touched = mergeChunks(batch.touched, chunksOf(doc, touched));
  const done = batch.done.then(() => undefined);
  notify(savedListeners, undefined);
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
  linkTabs();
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
async function writeWhole(opts: { removeEarlier?: boolean; now?: boolean } = {}): Promise<boolean> {
  linkTabs();
  const batch = queue();
  batch.whole = true;
  batch.removeEarlier ||= opts.removeEarlier === true;
  if (opts.now) writeNow();
  return batch.done;
}

/** Starts the queued write now rather than in the task it was scheduled for. */
function writeNow(): void {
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
  if (!fromRemote) notify(savedListeners, undefined);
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

// ---------------------------------------------------------------------------------------------
// The whole document as bytes, and the choices after an unreadable store

/** The document as serialised for a whole-document exchange, with the stamp it had then. */
export interface SavedDocument {
  readonly bytes: Bytes;
  readonly updatedAt: unknown;
}

let savedCache: { doc: WorkshopState; updatedAt: unknown; seq: number; saved: SavedDocument } | null = null;
let changeSeq = 0;
onOperation(() => {
  changeSeq++;
});

/**
 * The current document as the bytes of its whole JSON (the exchange and backup form), serialised
 * when asked for and kept until the document changes. Undefined for a document that was put in place
 * without a save, and while they are not kept (`keepSavedDocument(false)`).
 */
export function savedDocument(): SavedDocument | undefined {
  const doc = state;
  // Not for a document put in place without a save (the caller serialises that one as it is), nor
  // while the caller said it needs none.
  if (!keepSaved || (storedDoc !== doc && !(queued ?? running)?.whole)) return undefined;
  if (
    savedCache &&
    savedCache.doc === doc &&
    savedCache.updatedAt === doc.updatedAt &&
    savedCache.seq === changeSeq
  ) {
    return savedCache.saved;
  }
  const saved = { bytes: encodeDocument(doc), updatedAt: doc.updatedAt };
  savedCache = keepSaved ? { doc, updatedAt: doc.updatedAt, seq: changeSeq, saved } : null;
  return saved;
}

let keepSaved = true;

/** Whether the serialised document is kept for the next `savedDocument` (as large as the document). */
export function keepSavedDocument(keep: boolean): void {
  keepSaved = keep;
  if (!keep) savedCache = null;
}

/** Reads the device store again (the user's choice after it could not be read). */
export async function retryLoad(): Promise<boolean> {
  await loadState();
  if (storeProblem()) return false;
  announceReplaced('load');
  return true;
}

/**
 * Starts anew on the seed, by the user's explicit choice after the store could not be read. The
 * unreadable value stays kept aside. Unstamped: a copy held by the sync service wins over it.
 */
export async function startAnew(): Promise<void> {
  setProblem(null);
  const doc = emptyDocument();
  setPending([]);
  storedDoc = null;
  replaceDocument(doc, 'restore');
  setFigures(doc, computeFigures(doc));
  await writeWhole();
}

/** Restores a backup (its whole-document JSON text) in place of the document; false when unreadable. */
export async function restoreBackup(text: string): Promise<boolean> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return false;
  }
  const doc = restoreDocument(raw);
  if (!doc) return false;
  setProblem(null);
  storedDoc = null;
  replaceDocument(doc, 'restore');
  setFigures(doc, computeFigures(doc));
  await writeWhole();
  return true;
}

/**
 * The document was changed outside an operation (a test's fixture, a repair in place): its figures
 * are computed in full at the next look.
 */
export function recomputeFigures(): void {
  figures = null;
  figuresDoc = null;
}
