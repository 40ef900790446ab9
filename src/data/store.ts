import { clock } from '../platform/clock';
import { textStore } from '../platform/textStore';
import { defaultSettings, getInitialSeedData } from './seed';
import { STORAGE_KEY, type WorkshopState } from './types';

/** The workshop document of this run. Replaced whole only through `setState`. */
export let state: WorkshopState = withSettings(getInitialSeedData());

export function setState(doc: WorkshopState): void {
  state = doc;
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
  for (const fn of errorListeners) {
    try {
      fn(err);
    } catch (listenerErr) {
      // A failing listener must not hide the others.
      console.error(listenerErr);
    }
  }
}

/** Gives `doc` the default shop profile when it has none. Returns true when it did. */
function ensureSettings(doc: Partial<WorkshopState>): boolean {
  if (doc.settings && typeof doc.settings === 'object' && !Array.isArray(doc.settings)) return false;
  doc.settings = defaultSettings();
  return true;
}

function withSettings<T extends Partial<WorkshopState>>(doc: T): WorkshopState {
  ensureSettings(doc);
  return doc as unknown as WorkshopState;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Keeps only the records (objects) of a list. Anything else there (a null, a text, a number) is no
 * record any view or operation could use; left in, it would break every reader that looks records up
 * by id, and other devices refuse a pushed document whose lists hold such things.
 */
function keepRecords(doc: Record<string, unknown>, key: string): boolean {
  const list = doc[key] as unknown[];
  if (list.every(isPlainObject)) return false;
  doc[key] = list.filter(isPlainObject);
  return true;
}

/** Completes `doc` with the seed's missing lists and records, in place. Returns true when it changed it. */
export function mergeSeedInto(doc: Record<string, unknown>): boolean {
  const seed = getInitialSeedData();
  let changed = false;
  for (const key of ['services', 'spareparts', 'mechanics'] as const) {
    if (!Array.isArray(doc[key])) {
      doc[key] = [];
      changed = true;
    }
    if (keepRecords(doc, key)) changed = true;
    const list = doc[key] as { id?: unknown }[];
    const ids = new Set(list.map((r) => r.id));
    for (const rec of seed[key]) {
      if (!ids.has(rec.id)) {
        list.push(rec);
        changed = true;
      }
    }
  }
  for (const key of ['workOrders', 'cashbook', 'payables'] as const) {
    if (!Array.isArray(doc[key])) {
      doc[key] = [];
      changed = true;
    }
    if (keepRecords(doc, key)) changed = true;
  }
  return changed;
}

/**
 * Completes `state` with the seed's missing records and lists (and the default profile), then writes
 * it when that changed anything; a document that needed nothing is already stored as it is.
 * The write keeps the stored stamp and asks for no push: a new stamp at load would let a device that
 * is out of date overwrite newer changes made elsewhere at its first pull.
 */
export function mergeMissingSeed(): Promise<void> {
  const added = mergeSeedInto(state as unknown as Record<string, unknown>);
  const settingsAdded = ensureSettings(state);
  return added || settingsAdded ? writeDocument() : Promise.resolve();
}

function readLegacyText(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(STORAGE_KEY);
  } catch {
    // localStorage can be switched off (privacy settings): there is nothing to move then.
    return null;
  }
}

/** Fills `state` from the stored text, from the seed, or from both. */
export async function loadState(): Promise<void> {
  let text: string | undefined;
  try {
    const store = await textStore();
    text = await store.get(STORAGE_KEY);
  } catch (err) {
    // The device could not read what it holds. Run on the seed in memory and write nothing: a
    // save now would replace a document that may well still be there.
    console.error('Storage error:', err);
    state = withSettings(getInitialSeedData());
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
    state = withSettings(getInitialSeedData());
    await saveState();
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isPlainObject(parsed)) {
    // Unreadable: run on the seed in memory; the stored text stays until the next save.
    state = withSettings(getInitialSeedData());
    return;
  }
  state = parsed as unknown as WorkshopState;
  await mergeMissingSeed();
}

let writing: Promise<void> | null = null;
let pendingText: string | null = null;
/** Outcome of the last write that ran; the text of a superseded write shares its successor's outcome. */
let lastWriteOk = true;

/**
 * Writes the text, one write at a time. A text queued behind a running write replaces older queued
 * ones, so the newest always wins and no stale text is written after it. Resolves to whether the
 * write that carried this text (or a newer one) succeeded.
 */
function writeText(text: string): Promise<boolean> {
  pendingText = text;
  if (!writing) writing = drain();
  return writing.then(() => lastWriteOk);
}

async function drain(): Promise<void> {
  try {
    while (pendingText !== null) {
      const text = pendingText;
      pendingText = null;
      try {
        const store = await textStore();
        await store.set(STORAGE_KEY, text);
        lastWriteOk = true;
      } catch (err) {
        lastWriteOk = false;
        reportStorageError(err);
      }
    }
  } finally {
    writing = null;
  }
}

/** Serialises the document once and queues the text for writing. */
function writeDocument(): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(state);
  } catch (err) {
    reportStorageError(err);
    return Promise.resolve();
  }
  return writeText(text).then(() => undefined);
}

/**
 * Saves the whole document. Without `fromRemote` it stamps `updatedAt` and asks for a push. The push
 * is asked for even when the device write fails, so the change still reaches the sync service; the
 * write failure itself is logged and reported to the `onStorageError` listeners.
 */
export function saveState(fromRemote = false): Promise<void> {
  if (!fromRemote) state.updatedAt = clock().now();
  const done = writeDocument();
  if (!fromRemote) {
    for (const fn of savedListeners) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
  }
  return done;
}

/** Resolves when every write asked for so far has finished. */
export function whenWritten(): Promise<void> {
  return writing ?? Promise.resolve();
}
