// The workshop document of this run: loading it (and moving earlier stored forms), replacing it,
// saving it, and the listeners told of each. The writing itself is in ./writer.
import type { Operation } from '../domain/operations';
import { clock } from '../platform/clock';
import { textStore } from '../platform/textStore';
import { emptyDocument, restoreDocument } from './restore';
import { STORAGE_KEY, type WorkshopState } from './types';
import { createDocumentWriter } from './writer';

/** The workshop document of this run. Replaced whole only through `replaceDocument` (`setState` in tests). */
export let state: WorkshopState = emptyDocument();

/** Sets the document without telling anyone: start-up and tests. */
export function setState(doc: WorkshopState): void {
  state = doc;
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

/** Called after every local save (not for remote copies): the sync engine schedules its push here. */
export function onSaved(fn: Listener): void {
  savedListeners.push(fn);
}

/** Called when writing the document to the device fails, so the user can be told. */
export function onStorageError(fn: (err: unknown) => void): void {
  errorListeners.push(fn);
}

function reportStorageError(err: unknown): void {
  console.error('Storage error:', err);
  notify(errorListeners, err);
}

function readLegacyText(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(STORAGE_KEY);
  } catch {
    // localStorage can be switched off (privacy settings): there is nothing to move then.
    return null;
  }
}

interface StoredDocument {
  text: string | undefined;
  /** Whether the text is stored in the form saves write; a store that cannot tell counts as so. */
  compact: boolean;
}

async function readStored(): Promise<StoredDocument> {
  const store = await textStore();
  if (store.read) {
    const found = await store.read(STORAGE_KEY);
    return { text: found?.text, compact: found?.ascii ?? true };
  }
  return { text: await store.get(STORAGE_KEY), compact: true };
}

/** Fills `state` from the stored text, from the seed, or from both. */
export async function loadState(): Promise<void> {
  const reading = readStored();
  let text: string | undefined;
  let compact: boolean;
  try {
    ({ text, compact } = await reading);
  } catch (err) {
    // The device could not read what it holds. Run on the seed in memory and write nothing: a
    // save now would replace a document that may well still be there.
    console.error('Storage error:', err);
    state = emptyDocument();
    return;
  }

  if (text === undefined) {
    // An older install kept the document in localStorage: move it over once. The old copy goes
    // only after the new one is written.
    const legacy = readLegacyText();
    if (legacy !== null && legacy !== '') {
      text = legacy;
      if (await writeText(legacy)) {
        try {
          localStorage.removeItem(STORAGE_KEY);
        } catch {
          /* left behind; IndexedDB is read first from now on */
        }
      }
    }
  }

  if (text === undefined || text === '') {
    state = emptyDocument();
    // Written before the first refresh, as any write at load: nothing is on screen to wait for.
    const written = saveState();
    flushSaves();
    await written;
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const report = { repaired: false };
  const doc = restoreDocument(parsed, report);
  if (!doc) {
    // Unreadable: run on the seed in memory; the stored text stays until the next save.
    state = emptyDocument();
    return;
  }
  state = doc;
  if (report.repaired) {
    await writeDocument();
  } else if (!compact) {
    // Stored by an earlier build, with its characters beyond ASCII as they are: written again once,
    // after the first frame, in the form that loads faster. Same document, same stamp, no push.
    void requestWrite();
  }
}

const writer = createDocumentWriter({ current: () => state, reportError: reportStorageError });
const { writeText, requestWrite, flushSaves, writeDocument } = writer;
export const { savedDocument, keepSavedDocument, whenWritten } = writer;
export { documentPieces, encodeDocument, SAVE_FALLBACK_MS, type SavedDocument } from './writer';

/**
 * Saves the whole document. Without `fromRemote` it stamps `updatedAt` and asks for a push. The push
 * is asked for even when the device write fails, so the change still reaches the sync service; the
 * write failure itself is logged and reported to the `onStorageError` listeners. The write itself
 * follows the next frame; the promise resolves once this document (or a newer one) is written.
 */
export function saveState(fromRemote = false): Promise<void> {
  if (!fromRemote) state.updatedAt = clock().now();
  const done = requestWrite();
  if (!fromRemote) {
    notify(savedListeners, undefined);
  }
  return done;
}
