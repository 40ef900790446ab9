// Reading the document's parts from the device store: the head, the long lists in slices that never
// hold the page for more than a frame, the outbox and the kept month sums.
import type { KeptFigures, MonthSums } from '../domain/figuresDelta';
import type { Operation } from '../domain/operations';
import { restoreDocument, restoreRecords } from '../model/restore';
import type { WorkshopState } from '../model/types';
import { LONG_LISTS, type LongList } from '../model/types';
import { textStore } from '../platform/textStore';
import {
  CHUNK_RECORDS,
  chunkCount,
  chunkKey,
  HEAD_KEY,
  keptFromStored,
  type ListCounts,
  monthKey,
  opKey,
  PARTS_FORM,
  type StoredFigures,
  type StoredHead,
  storedMonths,
  withLists,
} from './parts';

export class Unreadable extends Error {
  constructor(
    readonly key: string,
    readonly text: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** Chunks a list can have: their keys number them in six digits. */
const MAX_CHUNKS = 1_000_000;

export function parseHead(text: string): StoredHead {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Unreadable(HEAD_KEY, text, 'head is not JSON');
  }
  const h = raw as Partial<StoredHead> | null;
  if (typeof h !== 'object' || h === null || typeof h.doc !== 'object' || h.doc === null) {
    throw new Unreadable(HEAD_KEY, text, 'head is not a document head');
  }
  const counts = h.counts as Partial<ListCounts> | undefined;
  for (const list of LONG_LISTS) {
    const n = counts?.[list];
    // A length past what the chunk keys can number (1e308, 2^53 + 1) is no length: reading it would
    // line up a read for every chunk it claims and hold the page for good.
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || chunkCount(list, n) > MAX_CHUNKS) {
      throw new Unreadable(HEAD_KEY, text, `head has no length for ${list}`);
    }
  }
  return {
    form: typeof h.form === 'number' ? h.form : 0,
    doc: h.doc,
    counts: counts as ListCounts,
    figures: h.figures as StoredFigures,
    outbox: Array.isArray(h.outbox) ? h.outbox.filter((id): id is string => typeof id === 'string') : [],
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
): Promise<{ lists: LoadedParts['lists']; repaired: boolean }> {
  const store = await textStore();
  const report = { repaired: false };
  const jobs: { list: LongList; index: number }[] = [];
  const chunks: Record<LongList, unknown[][]> = { workOrders: [], cashbook: [], payables: [] };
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
    const texts = await store.getMany(batch.map((j) => chunkKey(j.list, j.index)));
    for (let k = 0; k < batch.length; k++) {
      const { list, index } = batch[k];
      const text = texts[k];
      const key = chunkKey(list, index);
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

export async function readOutbox(head: StoredHead): Promise<Operation[]> {
  if (head.outbox.length === 0) return [];
  const store = await textStore();
  const texts = await store.getMany(head.outbox.map(opKey));
  const ops: Operation[] = [];
  texts.forEach((text, i) => {
    if (text === undefined) return;
    try {
      const op = JSON.parse(text) as Operation;
      if (op && typeof op === 'object' && op.id === head.outbox[i]) ops.push(op);
    } catch {
      console.error('Storage error:', new Error(`outbox operation ${head.outbox[i]} is not readable`));
    }
  });
  return ops;
}

export function documentOf(
  head: StoredHead,
  lists: LoadedParts['lists'],
): { doc: WorkshopState; repaired: boolean } {
  const report = { repaired: false };
  const restored = restoreDocument(
    withLists(head.doc, { workOrders: [], cashbook: [], payables: [] }),
    report,
  );
  if (!restored) throw new Unreadable(HEAD_KEY, undefined, 'head is not a document');
  return { doc: Object.assign(restored, lists), repaired: report.repaired };
}

/**
 * The head's kept figures with their month sums read from the months' keys; null when they are of
 * another form or a month is missing or unreadable (the figures are then computed in full).
 */
export async function readFigures(head: StoredHead): Promise<KeptFigures | null> {
  if (head.form !== PARTS_FORM) return null;
  const months = storedMonths(head.figures);
  if (!months) return null;
  const texts = months.length === 0 ? [] : await (await textStore()).getMany(months.map(monthKey));
  return keptFromStored(head.figures, texts);
}

/** The months the store holds once `head` was read with its `figures`. */
export function monthsHeld(head: StoredHead, figures: KeptFigures | null): Record<string, MonthSums | null> {
  if (figures) return { ...figures.byMonth };
  return Object.fromEntries((storedMonths(head.figures) ?? []).map((m) => [m, null]));
}

/** Reads every part of the stored document as one (another tab's changes, a retry). */
export async function readWholeParts(): Promise<LoadedParts | null> {
  const store = await textStore();
  const [headText] = await store.getMany([HEAD_KEY]);
  if (headText === undefined) return null;
  const head = parseHead(headText);
  const figures = await readFigures(head);
  const { lists, repaired } = await readLists(head, false);
  return { head, figures, lists, outbox: await readOutbox(head), repaired };
}
