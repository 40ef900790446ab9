// The raw values a damaged device store left behind: the copies of unreadable values kept aside
// when it was found, every key of the generations no longer in use, and a value of the earlier
// stored form the parts were written beside. The app never reads or writes them again; the user can
// take them as a file and, when done, delete them (nothing else removes them).
import { STORAGE_KEY } from '../model/types';
import { type TextStore, textStore } from '../platform/textStore';
import { GENERATION_KEY, GENERATIONS_PREFIX, generationOf, parseGeneration } from './parts';
import { readEach } from './rescue';
import { loading, stored } from './stored';
import { BACKUP_PREFIX, storeProblem } from './storeProblem';

/** What is kept aside: how many keys, and which generations no longer in use they hold. */
export interface KeptAside {
  keys: string[];
  generations: number[];
}

/** Whether the keys can be told apart now: with the store read and in use, not while it is damaged. */
function settled(): boolean {
  return !storeProblem() && !loading.lists && !stored.starting;
}

async function listKept(store: TextStore): Promise<KeptAside | null> {
  // Another tab may have moved the store to a newer generation: nothing is told apart until this
  // one reads it too.
  const [pointer] = await store.getMany([GENERATION_KEY]);
  if (parseGeneration(pointer) !== stored.generation) return null;
  const keys = await store.keys(BACKUP_PREFIX);
  const generations = new Set<number>();
  for (const key of await store.keys(GENERATIONS_PREFIX)) {
    const g = generationOf(key);
    if (g === null || g === stored.generation) continue;
    keys.push(key);
    generations.add(g);
  }
  if ((await store.keys(STORAGE_KEY)).includes(STORAGE_KEY)) keys.push(STORAGE_KEY);
  return { keys, generations: [...generations].sort((a, b) => a - b) };
}

/**
 * What is kept aside now; null while the store is damaged or still loading (every key may still be
 * what the user is choosing about) or when it cannot be listed.
 */
export async function keptAside(): Promise<KeptAside | null> {
  if (!settled()) return null;
  try {
    return await listKept(await textStore());
  } catch (err) {
    console.error('Storage error:', err);
    return null;
  }
}

/**
 * The kept-aside values as one JSON file: `{ savedAt, entries: [{ key, text }] }`, an entry whose
 * value is no text holding `notText` (what it is) instead. Null when nothing is kept aside.
 */
export async function keptAsideFile(savedAt: number): Promise<Blob | null> {
  const kept = await keptAside();
  if (!kept || kept.keys.length === 0) return null;
  const store = await textStore();
  const texts = await readEach(store, kept.keys);
  const pieces: string[] = [`{"savedAt":${JSON.stringify(savedAt)},"entries":[`];
  for (let i = 0; i < kept.keys.length; i++) {
    const key = kept.keys[i];
    let entry: { key: string; text?: string; notText?: string } = { key, text: texts[i] };
    if (texts[i] === undefined) {
      try {
        entry = { key, text: await store.get(key) };
      } catch (err) {
        entry = { key, notText: err instanceof Error ? err.message : String(err) };
      }
    }
    pieces.push(`${i === 0 ? '' : ','}${JSON.stringify(entry)}`);
  }
  pieces.push(']}');
  return new Blob(pieces, { type: 'application/json' });
}

/**
 * Deletes every value kept aside (the user's choice, after a confirmation), in one transaction.
 * Answers how many keys went; null when nothing can be deleted now (the store damaged or loading).
 */
export async function removeKeptAside(): Promise<number | null> {
  const kept = await keptAside();
  if (!kept) return null;
  const store = await textStore();
  await store.setMany(kept.keys.map((k) => [k, undefined] as const));
  return kept.keys.length;
}
