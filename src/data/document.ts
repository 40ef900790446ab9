// The workshop document of this run and what is told of it: the one holder (`state`), the events
// (replaced, an operation applied, saved, a storage error, changed without an action of this tab),
// the figures kept for it, and the number series changes are made in.
import type { ChangeSet } from '../domain/change';
import { computeFigures, type KeptFigures } from '../domain/figuresDelta';
import { type Applied, applyOperation, type Operation } from '../domain/operations';
import { emptyDocument } from '../model/restore';
import type { WorkshopState } from '../model/types';

/** The workshop document of this run. Replaced whole only through `replaceDocument` (`setState` in tests). */
export let state: WorkshopState = emptyDocument();

/** Puts `doc` in place as the document of this run, telling no one (the store's own modules). */
export function putDocument(doc: WorkshopState): void {
  state = doc;
}

/** Sets the document without telling anyone or writing it: tests and their fixtures. */
export function setState(doc: WorkshopState): void {
  putDocument(doc);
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

export function tellApplied(doc: WorkshopState, op: Operation, changes: ChangeSet): void {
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
  putDocument(doc);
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

export function reportStorageError(err: unknown): void {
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

export function setFigures(doc: WorkshopState, f: KeptFigures): void {
  figures = f;
  figuresDoc = doc;
}

/**
 * The document was changed outside an operation (a test's fixture, a repair in place): its figures
 * are computed in full at the next look.
 */
export function recomputeFigures(): void {
  figures = null;
  figuresDoc = null;
}

/** Tells the `onDocumentChanged` listeners. */
export function tellChanged(): void {
  notify(changedListeners, undefined);
}

/** Tells the `onSaved` listeners. */
export function tellSaved(): void {
  notify(savedListeners, undefined);
}
