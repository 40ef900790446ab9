// Loading the document from the device store: its parts (the head first when asked, the long lists
// after it in pieces), the earlier stored forms (moved once), an unreadable store (nothing written,
// the user chooses), and the user's choices after it: read again, start anew, restore a backup.
import { computeFigures } from '../domain/figuresDelta';
import { emptyDocument, restoreDocument } from '../model/restore';
import { LONG_LISTS, type LongList, perLongList, STORAGE_KEY, type WorkshopState } from '../model/types';
import { textStore } from '../platform/textStore';
import { announceReplaced, putDocument, replaceDocument, setFigures, state, tellChanged } from './document';
import { setPending } from './outbox';
import {
  GENERATION_KEY,
  generationOf,
  headKey,
  LATER_GENERATIONS_PREFIX,
  parseGeneration,
  type StoredHead,
} from './parts';
import {
  documentOf,
  monthsHeld,
  parseHead,
  readFigures,
  readLists,
  readOutbox,
  Unreadable,
  withCounters,
} from './partsReader';
import { partKeys, setDamaged } from './rescue';
import { endListsLoading, loading, stored } from './stored';
import { keepUnreadable, setProblem, storeProblem } from './storeProblem';
import { linkTabs } from './tabs';
import { forgetFailedWrites, saveState, writeNow, writeWhole } from './writeQueue';

function readLegacyText(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(STORAGE_KEY);
  } catch {
    // localStorage can be switched off (privacy settings): there is nothing to move then.
    return null;
  }
}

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
  setDamaged(null);
  const token = ++loading.token;
  if (loading.lists) endListsLoading();
  if (storeProblem()) setProblem(null);
  let store: Awaited<ReturnType<typeof textStore>>;
  let headText: string | undefined;
  let generation: number;
  try {
    store = await textStore();
    ({ generation, headText } = await readGenerationHead(store));
    // A head missing while parts of its generation are stored is a damaged store, not an empty one.
    if (headText === undefined && (generation !== 0 || (await partKeys(store, 0)).length > 0)) {
      const key = headKey(generation);
      throw new Unreadable(key, undefined, `${key} is missing`);
    }
  } catch (err) {
    return unreadable(err, err instanceof Unreadable ? err : null);
  }
  if (headText !== undefined) {
    try {
      await loadParts(headText, token, options.headFirst === true);
    } catch (err) {
      if (token !== loading.token) return;
      endListsLoading();
      return unreadable(err, err instanceof Unreadable ? err : null);
    }
    return;
  }
  await loadEarlierForm(store);
}

/**
 * The generation the store's pointer names (this tab reads and writes its keys from here on) and
 * its head's text. A pointer that names none, or none while later generations are stored, is a
 * damaged store. Read in one go with the first generation's head and the listing of the later ones
 * (one wait at start); a head that is no text is read past when the pointer names another.
 */
async function readGenerationHead(
  store: Awaited<ReturnType<typeof textStore>>,
): Promise<{ generation: number; headText: string | undefined }> {
  stored.starting = false;
  stored.generation = 0;
  const later = store.keys(LATER_GENERATIONS_PREFIX);
  later.catch(() => {}); // its failure is met where it is awaited
  let first: (string | undefined)[] | null;
  try {
    first = await store.getMany([GENERATION_KEY, headKey(0)]);
  } catch {
    first = null;
  }
  const [pointer] =
    first ??
    (await store.getMany([GENERATION_KEY]).catch((err: unknown) => {
      // A pointer that is no text names no generation either.
      throw new Unreadable(
        GENERATION_KEY,
        undefined,
        `the generation pointer is not readable (${String(err)})`,
      );
    }));
  const generation = parseGeneration(pointer);
  if (generation === null) throw new Unreadable(GENERATION_KEY, pointer, 'the generation pointer names none');
  if (pointer === undefined && (await later).length > 0) {
    throw new Unreadable(GENERATION_KEY, undefined, 'the generation pointer is missing');
  }
  stored.generation = generation;
  const headText = generation === 0 && first ? first[1] : (await store.getMany([headKey(generation)]))[0];
  return { generation, headText };
}

async function unreadable(err: unknown, bad: Unreadable | null): Promise<void> {
  // Run on the seed in memory, write nothing, push nothing: what the device holds may well be the
  // workshop's only copy. The user chooses what happens next.
  console.error('Storage error:', err);
  // A pointer that names no generation says nothing of which one was in use: the newest stored is.
  setDamaged(bad?.key === GENERATION_KEY ? 'newest' : stored.generation);
  putDocument(emptyDocument());
  stored.doc = null;
  const backupKept = bad?.text !== undefined ? await keepUnreadable(bad.key, bad.text) : false;
  setProblem({ message: err instanceof Error ? err.message : String(err), backupKept });
}

async function loadParts(headText: string, token: number, headFirst: boolean): Promise<void> {
  const head = parseHead(headText, stored.generation);
  const kept = await readFigures(head);
  const outbox = await readOutbox(head);
  if (headFirst && kept) {
    const { doc: first } = documentOf(
      head,
      perLongList(() => []),
      false,
    );
    putDocument(first);
    setFigures(first, kept);
    stored.monthSums = monthsHeld(head, kept);
    loading.lists = true;
    setPending(outbox);
    stored.seq = head.seq;
    stored.counts = { ...head.counts };
    stored.doc = null;
    void finishLists(head, first, token).catch(async (err) => {
      if (token !== loading.token) return;
      // The problem is known before the loading ends: a change that waited for the lists is then
      // refused, never applied to the part of them that was in.
      await unreadable(err, err instanceof Unreadable ? err : null);
      if (token === loading.token && loading.lists) endListsLoading();
      tellChanged();
    });
    return;
  }
  const { lists, repaired } = await readLists(head, false);
  if (token !== loading.token) return;
  const { doc, repaired: headRepaired } = documentOf(head, lists);
  putDocument(doc);
  setFigures(doc, kept ?? computeFigures(doc));
  stored.monthSums = monthsHeld(head, kept);
  setPending(outbox);
  stored.seq = head.seq;
  stored.counts = { ...head.counts };
  stored.doc = doc;
  // Repairs, and figures of an older form, are written back once (same document, same stamp).
  if (repaired || headRepaired || !kept) await writeWhole({ now: true });
}

/** Puts every long list read in place on the document (each list whole, as read). */
function putLists(doc: WorkshopState, lists: { [L in LongList]: WorkshopState[L] }): void {
  for (const list of LONG_LISTS) (doc as unknown as Record<LongList, unknown[]>)[list] = lists[list];
}

async function finishLists(head: StoredHead, first: WorkshopState, token: number): Promise<void> {
  const { lists, repaired } = await readLists(head, true, (partial) => {
    if (token !== loading.token || state !== first) return;
    // The newest records first: the first screens of the lists show them while the rest loads.
    putLists(first, partial);
    tellChanged();
  });
  if (token !== loading.token) return;
  if (state !== first) {
    // Replaced meanwhile (a copy from the service, a restore): the rest of this one is not wanted.
    endListsLoading();
    return;
  }
  putLists(first, lists);
  withCounters(first);
  stored.doc = first;
  endListsLoading();
  if (repaired) await writeWhole();
  tellChanged();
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
  stored.doc = null;
  stored.counts = perLongList(() => 0);
  stored.seq = 0;
  setPending([]);
  if (text === undefined || text === '') {
    putDocument(emptyDocument());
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
  putDocument(doc);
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

/** Reads the device store again (the user's choice after it could not be read). */
export async function retryLoad(): Promise<boolean> {
  await loadState();
  if (storeProblem()) return false;
  announceReplaced('load');
  return true;
}

/**
 * Makes the next generation this tab's: the one after every generation stored, so its keys are
 * none that exist. The store moves to it with the first write, which holds the whole document and
 * the pointer in one transaction; every key of the damaged one stays as it is.
 */
async function beginGeneration(): Promise<void> {
  let highest = stored.generation;
  try {
    const store = await textStore();
    for (const key of await store.keys(LATER_GENERATIONS_PREFIX)) {
      const g = generationOf(key);
      if (g !== null && g > highest) highest = g;
    }
  } catch (err) {
    // Unlisted: the one after this tab's (a store that cannot list will not take the write either).
    console.error('Storage error:', err);
  }
  forgetFailedWrites();
  setDamaged(null);
  stored.generation = highest + 1;
  stored.starting = true;
  stored.doc = null;
  stored.counts = perLongList(() => 0);
  stored.monthSums = {};
}

/**
 * Starts anew on the seed, by the user's explicit choice after the store could not be read, in a
 * generation of its own: the damaged one stays stored as it is. Unstamped: a copy held by the sync
 * service wins over it. False when the device did not take the write (it is tried again with the
 * next one; until then a reload finds the damaged store again).
 */
export async function startAnew(): Promise<boolean> {
  await beginGeneration();
  setProblem(null);
  const doc = emptyDocument();
  setPending([]);
  replaceDocument(doc, 'restore');
  setFigures(doc, computeFigures(doc));
  return writeWhole();
}

/**
 * Restores a backup (its whole-document JSON text) in place of a damaged store, in a generation of
 * its own as `startAnew` does. Null when the text is not a document (nothing changes), else whether
 * the device took the write.
 */
export async function restoreBackup(text: string): Promise<boolean | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const doc = restoreDocument(raw);
  if (!doc) return null;
  return inNewGeneration(doc, 'restore');
}

/**
 * Puts a copy taken from the sync service (a trusted document, past `restoreDocument`) in place of a
 * damaged store, in a generation of its own as `startAnew` does; it holds whatever the damaged
 * store's pending changes did, so none is pending after it. Whether the device took the write.
 */
export function takeInPlace(doc: WorkshopState): Promise<boolean> {
  return inNewGeneration(doc, 'remote');
}

async function inNewGeneration(doc: WorkshopState, reason: 'restore' | 'remote'): Promise<boolean> {
  await beginGeneration();
  setProblem(null);
  setPending([]);
  replaceDocument(doc, reason);
  setFigures(doc, computeFigures(doc));
  return writeWhole();
}
