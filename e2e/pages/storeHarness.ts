// Browser entry for the storage tests: the real document store and IndexedDB text store, plus a
// document generator, reachable from page.evaluate as `window.storeHarness`. Test-only: it is bundled
// by e2e/pages/harness.ts and served through Playwright's routing, never by the app.
import { createStore, get, set } from 'idb-keyval';
import { generateDocument } from '../../bench/generate';
import { chunkCount, chunkKey, HEAD_KEY, type StoredHead, withLists } from '../../src/data/parts';
import {
  applyHere,
  commitChange,
  loadState,
  saveState,
  setState,
  state,
  whenWritten,
} from '../../src/data/store';
import type { Operation } from '../../src/domain/operations';
import { restoreDocument } from '../../src/model/restore';
import {
  LONG_LISTS,
  type LongList,
  perLongList,
  STORAGE_KEY,
  type WorkshopState,
} from '../../src/model/types';
import { indexedDbTextStore } from '../../src/platform/idbTextStore';
import { setTextStore, textStore } from '../../src/platform/textStore';
import { idbForms } from './idbForms';

let generatedText = '';

/**
 * Builds a document of `orders` work orders (80 a day) in the stored format, as this build holds it
 * (its number counters in place); keeps its text in the page.
 */
function makeDocument(orders: number, seed = 7): { chars: number; bytes: number } {
  const doc = generateDocument({
    days: Math.max(1, Math.ceil(orders / 80)),
    ordersPerDay: Math.min(80, orders),
    seed,
  });
  generatedText = JSON.stringify(restoreDocument(doc));
  return { chars: generatedText.length, bytes: new TextEncoder().encode(generatedText).length };
}

/** SHA-256 of the text's UTF-8 bytes, in hex: compares large texts without keeping copies. */
async function digest(text: string | undefined): Promise<string> {
  if (text === undefined) return 'none';
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The parts the store holds: its head and every chunk the head counts (undefined: no head). */
async function storedParts(): Promise<
  { head: StoredHead; texts: string[]; lists: Record<LongList, unknown[]> } | undefined
> {
  const store = await textStore();
  const [headText] = await store.getMany([HEAD_KEY]);
  if (headText === undefined) return undefined;
  const head = JSON.parse(headText) as StoredHead;
  const lists: Record<LongList, unknown[]> = perLongList(() => []);
  const texts = [headText];
  for (const list of LONG_LISTS) {
    const keys = Array.from({ length: chunkCount(list, head.counts[list]) }, (_, i) => chunkKey(list, i));
    const chunks = await store.getMany(keys);
    chunks.forEach((text, i) => {
      // A chunk the head counts and the store lacks is a torn store: it throws here.
      if (text === undefined) throw new Error(`${keys[i]} is missing`);
      texts.push(text);
      for (const r of JSON.parse(text) as unknown[]) lists[list].push(r);
    });
    if (lists[list].length !== head.counts[list])
      throw new Error(`${list} does not hold what the head counts`);
  }
  return { head, texts, lists };
}

let cashSeq = 0;

/** Where the last write stands: asked for, its transaction under way, or done. */
let writeState: 'asked' | 'writing' | 'done' | 'failed' = 'done';
const idb = indexedDbTextStore();
setTextStore({
  ...idb,
  async setMany(writes) {
    writeState = 'writing';
    try {
      await idb.setMany(writes);
      writeState = 'done';
    } catch (err) {
      writeState = 'failed';
      throw err;
    }
  },
});

const harness = {
  STORAGE_KEY,
  digest,
  makeDocument,
  generatedText: () => generatedText,
  /** Puts the generated document into the store's `state` and saves it the way every change does. */
  async saveGenerated(): Promise<void> {
    setState(JSON.parse(generatedText) as WorkshopState);
    await saveState(true);
    await whenWritten();
  },
  /** Starts that save without waiting for it. */
  startSaveGenerated(): void {
    writeState = 'asked';
    setState(JSON.parse(generatedText) as WorkshopState);
    void saveState(true);
  },
  loadState,
  whenWritten,
  state: () => state,
  stateText: () => JSON.stringify(state),
  /** The stored document put together from its parts, as JSON text (undefined: none stored). */
  async storedText(): Promise<string | undefined> {
    const parts = await storedParts();
    return parts && JSON.stringify(withLists(parts.head.doc, parts.lists));
  },
  /** Bytes the parts take as stored (their texts are ASCII: one byte a character). */
  async storedBytes(): Promise<number> {
    const parts = await storedParts();
    return parts ? parts.texts.reduce((n, t) => n + t.length, 0) : 0;
  },
  writeState: () => writeState,
  /** The write counter of the stored head (0: none stored). */
  async storedSeq(): Promise<number> {
    return (await storedParts())?.head.seq ?? 0;
  },
  /** Records a cash entry the way a change does (applied, then its operation, head and chunk written); not awaited. */
  startCashEntry(description: string): string {
    const op = {
      id: `harness-${Date.now()}-${++cashSeq}`,
      kind: 'manualCash',
      at: Date.now(),
      args: {
        stamp: '2026-11-04 09:05',
        input: {
          type: 'OUT',
          category: 'Biaya Operasional & Utilitas',
          amount: 5000,
          method: 'Tunai',
          description,
        },
      },
    } as Operation;
    writeState = 'asked';
    const outcome = applyHere(op);
    if (!outcome.ok) throw new Error(outcome.error);
    void commitChange(op, outcome);
    return op.id;
  },
  setTextStore,
  idbForms,
  /** The value under the document's key as IndexedDB holds it (the app's database). */
  rawGet: () => get<unknown>(STORAGE_KEY, createStore('korvalen', 'kv')),
  rawPut: (value: unknown) => set(STORAGE_KEY, value, createStore('korvalen', 'kv')),
};

declare global {
  interface Window {
    storeHarness: typeof harness;
  }
}
window.storeHarness = harness;
