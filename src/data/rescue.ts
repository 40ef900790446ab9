// What a damaged generation of the device store still holds: its head's document when readable,
// every chunk that reads and every outbox entry that reads, each on its own (a part that does not
// read leaves out only what it held). Read only: nothing is written or removed here.
import { type Operation, readOperation } from '../domain/operations';
import { restoreDocument, restoreRecords } from '../model/restore';
import { LONG_LISTS, type LongList, perLongList, type WorkshopState } from '../model/types';
import { type TextStore, textStore } from '../platform/textStore';
import { GENERATIONS_PREFIX, generationOf, generationPrefix, withLists } from './parts';

/** Which generation the last load found damaged: a number, `newest` (its pointer named none), or none. */
let damaged: number | 'newest' | null = null;

export function setDamaged(d: number | 'newest' | null): void {
  damaged = d;
}

export function isDamaged(): boolean {
  return damaged !== null;
}

/** What the readable parts of a damaged generation hold, put together as one document. */
export interface Rescued {
  doc: WorkshopState;
  /** The generation read. */
  generation: number;
  /** Whether its head (catalog, stock, mechanics, profile) was read. */
  head: boolean;
  /**
   * The changes made on the device that the sync service had not acknowledged, oldest first: they
   * are already in `doc` as far as its parts were read, and still to be sent.
   */
  outbox: Operation[];
  /**
   * How many stored parts could not be read, and outbox entries its head names that are not stored
   * (what they held is not in `doc` or `outbox`).
   */
  unreadableParts: number;
}

/** The keys stored under `generation`'s prefix (the pointer not among them). */
export async function partKeys(store: TextStore, generation: number): Promise<string[]> {
  return (await store.keys(generationPrefix(generation))).filter((k) => generationOf(k) === generation);
}

/** The newest generation that has any key stored, or null when none has. */
export async function newestStoredGeneration(store: TextStore): Promise<number | null> {
  let newest: number | null = null;
  for (const key of await store.keys(GENERATIONS_PREFIX)) {
    const g = generationOf(key);
    if (g !== null && (newest === null || g > newest)) newest = g;
  }
  return newest;
}

/**
 * Reads what the generation found damaged at the last load still holds (when its pointer named
 * none: the newest generation that has keys). Null when there is no damaged generation, or nothing
 * in it reads.
 */
export async function rescueDamaged(): Promise<Rescued | null> {
  if (damaged === null) return null;
  try {
    const store = await textStore();
    // A pointer naming a generation of which nothing is stored says no more than one naming none.
    let generation = damaged === 'newest' ? null : damaged;
    if (generation === null || (await partKeys(store, generation)).length === 0)
      generation = await newestStoredGeneration(store);
    if (generation === null) return null;
    return await rescueGeneration(store, generation);
  } catch (err) {
    console.error('Storage error:', err);
    return null;
  }
}

function parsed(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function rescueGeneration(store: TextStore, generation: number): Promise<Rescued | null> {
  const keys = await partKeys(store, generation);
  const texts = await readEach(store, keys);
  const prefix = generationPrefix(generation);
  let headDoc: Record<string, unknown> | null = null;
  let named: string[] = [];
  let unreadableParts = 0;
  const lists: Record<LongList, unknown[]> = perLongList(() => []);
  const ops = new Map<string, Operation>();
  keys.forEach((key, i) => {
    const part = key.slice(prefix.length);
    const list = LONG_LISTS.find((l) => part.startsWith(`${l}:`));
    const raw = parsed(texts[i]);
    if (part === 'head') {
      const head = raw as { doc?: unknown; outbox?: unknown } | undefined;
      const doc = head?.doc;
      if (typeof doc === 'object' && doc !== null && !Array.isArray(doc))
        headDoc = doc as Record<string, unknown>;
      else unreadableParts++;
      if (Array.isArray(head?.outbox))
        named = head.outbox.filter((id): id is string => typeof id === 'string');
    } else if (list) {
      // The keys come in their order (six-digit numbers), so the records keep theirs.
      if (Array.isArray(raw)) for (const r of restoreRecords(list, raw)) lists[list].push(r);
      else unreadableParts++;
    } else if (part.startsWith('op:')) {
      // An entry under another operation's key is not that operation: it is left out, kept as it is.
      const read = readOperation(raw);
      if ('op' in read && read.op.id === part.slice(3)) ops.set(read.op.id, read.op);
      else unreadableParts++;
    }
  });
  // The head's order first; entries it does not name (an older head) after them, by their time.
  const outbox: Operation[] = [];
  for (const id of named) {
    const op = ops.get(id);
    if (!op) {
      if (!keys.includes(`${prefix}op:${id}`)) unreadableParts++;
      continue;
    }
    outbox.push(op);
    ops.delete(id);
  }
  outbox.push(...[...ops.values()].sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
  const records = lists.workOrders.length + lists.cashbook.length + lists.payables.length;
  if (!headDoc && records === 0 && outbox.length === 0) return null;
  const doc = restoreDocument(withLists(headDoc ?? {}, lists));
  return doc ? { doc, generation, head: headDoc !== null, outbox, unreadableParts } : null;
}

/** The texts under `keys`; undefined for one that is not a text (a read of it throws) or is gone. */
export async function readEach(store: TextStore, keys: string[]): Promise<(string | undefined)[]> {
  const out: (string | undefined)[] = [];
  for (let at = 0; at < keys.length; at += 100) {
    const batch = keys.slice(at, at + 100);
    try {
      out.push(...(await store.getMany(batch)));
    } catch {
      for (const key of batch) {
        try {
          out.push(await store.get(key));
        } catch {
          out.push(undefined);
        }
      }
    }
  }
  return out;
}
