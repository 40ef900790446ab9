// Reading the document's parts from the device store: the head, the long lists in slices that never
// hold the page for more than a frame, the outbox and the kept month sums.
import type { KeptFigures, MonthSums } from '../domain/figuresDelta';
import type { Operation } from '../domain/operations';
import { deriveCounters, readCounters } from '../model/counters';
import { restoreDocument, restoreRecords } from '../model/restore';
import type { WorkshopState } from '../model/types';
import { LONG_LISTS, type LongList, perLongList } from '../model/types';
import { type TextStore, textStore } from '../platform/textStore';
import {
  CHUNK_RECORDS,
  chunkCount,
  GENERATION_KEY,
  headKey,
  keptFromStored,
  keysOf,
  type ListCounts,
  PARTS_FORM,
  parseGeneration,
  type StoredFigures,
  type StoredHead,
  storedMonths,
  withLists,
} from './parts';
import { stored } from './stored';

export class Unreadable extends Error {
  constructor(
    readonly key: string,
    readonly text: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** Long lists newer than the store's first form (stock counts, service reminders, activity notes). */
const LISTS_ADDED_LATER = ['stockAdjustments', 'serviceReminders', 'activity'] as const;

/** Chunks a list can have: their keys number them in six digits. */
const MAX_CHUNKS = 1_000_000;

export function parseHead(text: string, generation = 0): StoredHead {
  const key = headKey(generation);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Unreadable(key, text, 'head is not JSON');
  }
  const h = raw as Partial<StoredHead> | null;
  if (typeof h !== 'object' || h === null || typeof h.doc !== 'object' || h.doc === null) {
    throw new Unreadable(key, text, 'head is not a document head');
  }
  const counts = h.counts as Partial<ListCounts> | undefined;
  // A head written before a list was added has no length for it: it holds none.
  if (counts && typeof counts === 'object') {
    for (const list of LISTS_ADDED_LATER) if (counts[list] === undefined) counts[list] = 0;
  }
  for (const list of LONG_LISTS) {
    const n = counts?.[list];
    // A length past what the chunk keys can number (1e308, 2^53 + 1) is no length: reading it would
    // line up a read for every chunk it claims and hold the page for good.
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || chunkCount(list, n) > MAX_CHUNKS) {
      throw new Unreadable(key, text, `head has no length for ${list}`);
    }
  }
  if (
    h.outbox !== undefined &&
    !(Array.isArray(h.outbox) && h.outbox.every((id) => typeof id === 'string'))
  ) {
    throw new Unreadable(key, text, 'head has no readable outbox');
  }
  return {
    form: typeof h.form === 'number' ? h.form : 0,
    doc: h.doc,
    counts: counts as ListCounts,
    figures: h.figures as StoredFigures,
    outbox: h.outbox ?? [],
    seq: typeof h.seq === 'number' ? h.seq : 0,
  };
}

const SLICE_MS = 8;
const BATCH_KEYS = 100;

export function nextTask(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

interface LoadedParts {
  head: StoredHead;
  /** The head's kept figures with their months, or null when they cannot be used. */
  figures: KeptFigures | null;
  lists: { [L in LongList]: WorkshopState[L] };
  outbox: Operation[];
  repaired: boolean;
}

/**
 * Reads the long lists of `head`, newest chunks first, in batches and slices that leave the page
 * free between them. `onFirst` runs once the newest chunk of every list is in.
 */
export async function readLists(
  head: StoredHead,
  sliced: boolean,
  onFirst?: (partial: LoadedParts['lists']) => void,
  generation = stored.generation,
): Promise<{ lists: LoadedParts['lists']; repaired: boolean }> {
  const store = await textStore();
  const keys = keysOf(generation);
  const report = { repaired: false };
  const jobs: { list: LongList; index: number }[] = [];
  const chunks: Record<LongList, unknown[][]> = perLongList(() => []);
  const total = Math.max(...LONG_LISTS.map((l) => chunkCount(l, head.counts[l])));
  for (let back = 1; back <= total; back++) {
    for (const list of LONG_LISTS) {
      const index = chunkCount(list, head.counts[list]) - back;
      if (index >= 0) jobs.push({ list, index });
    }
  }
  const firstDone = LONG_LISTS.length;
  let sliceStart = performance.now();
  for (let at = 0; at < jobs.length; at += BATCH_KEYS) {
    const batch = jobs.slice(at, at + BATCH_KEYS);
    const texts = await store.getMany(batch.map((j) => keys.chunk(j.list, j.index)));
    for (let k = 0; k < batch.length; k++) {
      const { list, index } = batch[k];
      const text = texts[k];
      const key = keys.chunk(list, index);
      if (text === undefined) throw new Unreadable(key, undefined, `${key} is missing`);
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        throw new Unreadable(key, text, `${key} is not JSON`);
      }
      const expected = Math.min(CHUNK_RECORDS[list], head.counts[list] - index * CHUNK_RECORDS[list]);
      if (!Array.isArray(raw) || raw.length !== expected) {
        throw new Unreadable(key, text, `${key} does not hold its ${expected} records`);
      }
      chunks[list][index] = restoreRecords(list, raw, report);
      if (sliced && performance.now() - sliceStart > SLICE_MS) {
        await nextTask();
        sliceStart = performance.now();
      }
    }
    if (at === 0 && onFirst && jobs.length > firstDone) {
      onFirst(assemble(chunks) as LoadedParts['lists']);
      if (sliced) {
        await nextTask();
        sliceStart = performance.now();
      }
    }
  }
  return { lists: assemble(chunks) as LoadedParts['lists'], repaired: report.repaired };
}

function assemble(chunks: Record<LongList, unknown[][]>): Record<LongList, unknown[]> {
  const out = {} as Record<LongList, unknown[]>;
  for (const list of LONG_LISTS) {
    const all: unknown[] = [];
    for (const c of chunks[list]) if (c) for (const r of c) all.push(r);
    out[list] = all;
  }
  return out;
}

/**
 * The outbox the head names, oldest first. An operation that is missing or unreadable is a damaged
 * store like any other part: dropping it would lose a change the service never got.
 */
export async function readOutbox(head: StoredHead, generation = stored.generation): Promise<Operation[]> {
  if (head.outbox.length === 0) return [];
  const store = await textStore();
  const keys = head.outbox.map(keysOf(generation).op);
  const texts = await store.getMany(keys);
  return texts.map((text, i) => {
    const key = keys[i];
    if (text === undefined) throw new Unreadable(key, undefined, `${key} is missing`);
    let op: unknown;
    try {
      op = JSON.parse(text);
    } catch {
      throw new Unreadable(key, text, `${key} is not JSON`);
    }
    const o = op as Partial<Operation> | null;
    if (
      typeof o !== 'object' ||
      o === null ||
      Array.isArray(o) ||
      o.id !== head.outbox[i] ||
      typeof o.kind !== 'string'
    ) {
      throw new Unreadable(key, text, `${key} is not the operation ${head.outbox[i]}`);
    }
    return o as Operation;
  });
}

export function documentOf(
  head: StoredHead,
  lists: LoadedParts['lists'],
  /** False while the long lists are still to come (they are put in place later). */
  complete = true,
): { doc: WorkshopState; repaired: boolean } {
  const report = { repaired: false };
  const restored = restoreDocument(
    withLists(
      head.doc,
      perLongList(() => []),
    ),
    report,
  );
  if (!restored) throw new Unreadable(headKey(stored.generation), undefined, 'head is not a document');
  const doc = Object.assign(restored, lists);
  // A head written before the counters were kept has them derived once from the lists (its next
  // change writes them with the head): here when the lists are all in, else by `withCounters` once
  // they are. A head that has them is never read beside the lists.
  if (!headHasCounters(head)) {
    if (complete) doc.counters = deriveCounters(doc);
    else delete doc.counters;
  }
  return { doc, repaired: report.repaired };
}

function headHasCounters(head: StoredHead): boolean {
  return readCounters((head.doc as { counters?: unknown }).counters) !== null;
}

/** The counters of a document read head first, once its long lists are all in (see `documentOf`). */
export function withCounters(doc: WorkshopState): void {
  if (!doc.counters) doc.counters = deriveCounters(doc);
}

/**
 * The head's kept figures with their month sums read from the months' keys; null when they are of
 * another form or a month is missing or unreadable (the figures are then computed in full).
 */
export async function readFigures(
  head: StoredHead,
  generation = stored.generation,
): Promise<KeptFigures | null> {
  if (head.form !== PARTS_FORM) return null;
  const months = storedMonths(head.figures);
  if (!months) return null;
  const texts =
    months.length === 0 ? [] : await (await textStore()).getMany(months.map(keysOf(generation).month));
  return keptFromStored(head.figures, texts);
}

/** The months the store holds once `head` was read with its `figures`. */
export function monthsHeld(head: StoredHead, figures: KeptFigures | null): Record<string, MonthSums | null> {
  if (figures) return { ...figures.byMonth };
  return Object.fromEntries((storedMonths(head.figures) ?? []).map((m) => [m, null]));
}

/**
 * The generation the store's pointer names and the text of its head. While this tab starts a
 * generation of its own, the pointer is not followed: its first write moves it.
 */
export async function currentHead(
  store: TextStore,
): Promise<{ generation: number; text: string | undefined }> {
  if (stored.starting) {
    const [text] = await store.getMany([headKey(stored.generation)]);
    return { generation: stored.generation, text };
  }
  const [pointer, text] = await store.getMany([GENERATION_KEY, headKey(stored.generation)]);
  const generation = parseGeneration(pointer);
  if (generation === null) throw new Unreadable(GENERATION_KEY, pointer, 'the generation pointer names none');
  if (generation === stored.generation) return { generation, text };
  const [other] = await store.getMany([headKey(generation)]);
  return { generation, text: other };
}

/**
 * Reads every part of the stored document as one (another tab's changes, a retry), from the
 * generation the pointer names.
 */
export async function readWholeParts(): Promise<(LoadedParts & { generation: number }) | null> {
  const store = await textStore();
  const { generation, text: headText } = await currentHead(store);
  if (headText === undefined) return null;
  const head = parseHead(headText, generation);
  const figures = await readFigures(head, generation);
  const { lists, repaired } = await readLists(head, false, undefined, generation);
  return { head, figures, lists, outbox: await readOutbox(head, generation), repaired, generation };
}
