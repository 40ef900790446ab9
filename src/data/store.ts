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

/** Called when writing the document to the device fails. */
export function onStorageError(fn: (err: unknown) => void): void {
  errorListeners.push(fn);
}

function withSettings<T extends Partial<WorkshopState>>(doc: T): WorkshopState {
  const d = doc as unknown as WorkshopState;
  if (!d.settings || typeof d.settings !== 'object') d.settings = defaultSettings();
  return d;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Completes `doc` with the seed's missing lists and records, in place. Returns true when it added any. */
export function mergeSeedInto(doc: Record<string, unknown>): boolean {
  const seed = getInitialSeedData();
  let changed = false;
  for (const key of ['services', 'spareparts', 'mechanics'] as const) {
    if (!Array.isArray(doc[key])) {
      doc[key] = [];
      changed = true;
    }
    const list = doc[key] as { id?: unknown }[];
    const ids = new Set(list.map((r) => (isPlainObject(r) ? r.id : undefined)));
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
  }
  return changed;
}

/**
 * Completes `state` with the seed's missing records and lists, then writes it. The write keeps the
 * stored stamp and asks for no push: a stamp at load would let an out-of-date device overwrite
 * newer data elsewhere.
 */
export function mergeMissingSeed(): Promise<void> {
  mergeSeedInto(state as unknown as Record<string, unknown>);
  withSettings(state);
  return writeDocument();
}

/** Fills `state` from the stored text, from the seed, or from both. */
export async function loadState(): Promise<void> {
  const store = await textStore();
  let text: string | undefined;
  try {
    text = await store.get(STORAGE_KEY);
    if (text === undefined && typeof localStorage !== 'undefined') {
      // An older install kept the document in localStorage: move it over once.
      const legacy = localStorage.getItem(STORAGE_KEY);
      if (legacy !== null) {
        await store.set(STORAGE_KEY, legacy);
        localStorage.removeItem(STORAGE_KEY);
        text = legacy;
      }
    }
  } catch (err) {
    console.error('Storage error:', err);
    text = undefined;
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
  withSettings(state);
}

let writing: Promise<void> | null = null;
let pendingText: string | null = null;

/** Writes the text, one write at a time; a text queued behind a running write replaces older queued ones. */
function writeText(text: string): Promise<void> {
  pendingText = text;
  if (writing) return writing.then(() => flushPending());
  return flushPending();
}

function flushPending(): Promise<void> {
  if (writing) return writing;
  if (pendingText === null) return Promise.resolve();
  const run = async () => {
    while (pendingText !== null) {
      const text = pendingText;
      pendingText = null;
      try {
        const store = await textStore();
        await store.set(STORAGE_KEY, text);
      } catch (err) {
        console.error('Storage error:', err);
        for (const fn of errorListeners) {
          try {
            fn(err);
          } catch {
            /* a failing listener must not hide the others */
          }
        }
      }
    }
  };
  writing = run().finally(() => {
    writing = null;
  });
  return writing;
}

function writeDocument(): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(state);
  } catch (err) {
    console.error('Storage error:', err);
    for (const fn of errorListeners) fn(err);
    return Promise.resolve();
  }
  return writeText(text);
}

/**
 * Saves the whole document. Without `fromRemote` it stamps `updatedAt` and asks for a push. The push
 * is asked for even when the device write fails, so the change still reaches the sync service.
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
