// The workshop document as the app's device store holds it (IndexedDB "korvalen", store "kv": a
// head and the long lists in chunks, see src/data/parts.ts), read and written from a browser test.
// The keys and the head are made with the app's own functions; the page only moves the texts.
import type { Page } from '@playwright/test';
import {
  chunkCount,
  chunkKey,
  chunkRecords,
  countsOf,
  encodeJson,
  HEAD_KEY,
  headDocument,
  monthWrites,
  PARTS_FORM,
  type StoredHead,
  storedFigures,
  withLists,
} from '../../src/data/parts';
import { computeFigures } from '../../src/domain/figuresDelta';
import {
  LONG_LISTS,
  type LongList,
  perLongList,
  STORAGE_KEY,
  type WorkshopState,
} from '../../src/model/types';

/** Every key of the document in parts begins so. */
const PARTS_PREFIX = 'KORVALEN_DOC:';

/** The texts under `keys` in the app's store (undefined where nothing is), as the page reads them. */
export function readStoredTexts(page: Page, keys: string[]): Promise<(string | undefined)[]> {
  return page.evaluate(async (keys) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('korvalen');
      r.onupgradeneeded = () => r.result.createObjectStore('kv');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    try {
      const os = db.transaction('kv').objectStore('kv');
      const values = await Promise.all(
        keys.map(
          (k) =>
            new Promise<unknown>((res, rej) => {
              const r = os.get(k);
              r.onsuccess = () => res(r.result);
              r.onerror = () => rej(r.error);
            }),
        ),
      );
      const decoder = new TextDecoder();
      return Promise.all(
        values.map(async (v) => {
          if (v === undefined) return undefined;
          if (typeof v === 'string') return v;
          if (v instanceof Blob) return v.text();
          return decoder.decode(v as Uint8Array);
        }),
      );
    } finally {
      db.close();
    }
  }, keys);
}

/** The stored head, or undefined when the store holds no document in parts. */
export async function readStoredHead(page: Page): Promise<StoredHead | undefined> {
  const [text] = await readStoredTexts(page, [HEAD_KEY]);
  return text === undefined ? undefined : (JSON.parse(text) as StoredHead);
}

/**
 * The stored document put together from its head and every chunk, or undefined when no head is
 * stored. A chunk that is missing or does not hold the records the head counts throws: that is a
 * torn store.
 */
export async function readStoredDocument(
  page: Page,
): Promise<(WorkshopState & { head: StoredHead }) | undefined> {
  const head = await readStoredHead(page);
  if (!head) return undefined;
  const keys: { list: LongList; key: string }[] = [];
  for (const list of LONG_LISTS) {
    for (let i = 0; i < chunkCount(list, head.counts[list]); i++) keys.push({ list, key: chunkKey(list, i) });
  }
  const texts = await readStoredTexts(
    page,
    keys.map((k) => k.key),
  );
  const lists: Record<LongList, unknown[]> = perLongList(() => []);
  texts.forEach((text, i) => {
    if (text === undefined) throw new Error(`${keys[i].key} is missing`);
    for (const r of JSON.parse(text) as unknown[]) lists[keys[i].list].push(r);
  });
  for (const list of LONG_LISTS) {
    if (lists[list].length !== head.counts[list]) {
      throw new Error(`${list}: ${lists[list].length} records stored, the head counts ${head.counts[list]}`);
    }
  }
  const doc = withLists(head.doc, lists) as unknown as WorkshopState;
  Object.defineProperty(doc, 'head', { value: head, enumerable: false });
  return doc as WorkshopState & { head: StoredHead };
}

/** Runs the writes (undefined removes) in one transaction, after removing every key `clear` selects. */
/** How a value is put: as UTF-8 bytes (the app's form), a string, or a Blob (earlier builds). */
export type ValueForm = 'bytes' | 'text' | 'blob';

function writeStoredTexts(
  page: Page,
  writes: [string, string | undefined][],
  clear: { prefix: string; keys: string[] },
  form: ValueForm = 'bytes',
): Promise<void> {
  return page.evaluate(
    async ({ writes, clear, form }) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('korvalen');
        r.onupgradeneeded = () => r.result.createObjectStore('kv');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      try {
        const tx = db.transaction('kv', 'readwrite');
        const os = tx.objectStore('kv');
        // Keys sort as strings: every key with the prefix lies in [prefix, prefix + "\uffff").
        os.delete(IDBKeyRange.bound(clear.prefix, `${clear.prefix}\uffff`));
        for (const k of clear.keys) os.delete(k);
        const encoder = new TextEncoder();
        for (const [k, v] of writes) {
          if (v === undefined) os.delete(k);
          else os.put(form === 'text' ? v : form === 'blob' ? new Blob([v]) : encoder.encode(v), k);
        }
        await new Promise<void>((res, rej) => {
          tx.oncomplete = () => res();
          tx.onerror = () => rej(tx.error);
          tx.onabort = () => rej(tx.error);
        });
      } finally {
        db.close();
      }
    },
    { writes, clear, form },
  );
}

/**
 * Puts `doc` in the app's store in parts, as the app writes a replaced document (head with its
 * figures, their months, every chunk, an empty outbox), in place of whatever the store held. Reload
 * the app after.
 */
export async function writeStoredDocument(page: Page, doc: WorkshopState): Promise<void> {
  const before = await readStoredHead(page);
  const figures = computeFigures(doc);
  const head: StoredHead = {
    form: PARTS_FORM,
    doc: headDocument(doc),
    counts: countsOf(doc),
    figures: storedFigures(figures),
    outbox: [],
    seq: (before?.seq ?? 0) + 1,
  };
  const decoder = new TextDecoder();
  const writes: [string, string | undefined][] = [];
  for (const list of LONG_LISTS) {
    const records = doc[list] as unknown[];
    for (let i = 0; i < chunkCount(list, records.length); i++) {
      writes.push([chunkKey(list, i), decoder.decode(encodeJson(chunkRecords(list, records, i)))]);
    }
  }
  for (const [key, bytes] of monthWrites(figures.byMonth, null)) {
    if (bytes) writes.push([key, decoder.decode(bytes)]);
  }
  writes.push([HEAD_KEY, decoder.decode(encodeJson(head))]);
  await writeStoredTexts(page, writes, { prefix: PARTS_PREFIX, keys: [STORAGE_KEY] });
}

/**
 * Leaves the store as an earlier build did: the whole document's text as one value under its one
 * key, in the given form, and no parts.
 */
export async function writeEarlierForm(page: Page, text: string, form: ValueForm): Promise<void> {
  await writeStoredTexts(page, [[STORAGE_KEY, text]], { prefix: PARTS_PREFIX, keys: [] }, form);
}

/** The value under the earlier builds' key, as text (undefined when nothing is there). */
export async function readEarlierForm(page: Page): Promise<string | undefined> {
  const [text] = await readStoredTexts(page, [STORAGE_KEY]);
  return text;
}

/** Removes the document from the app's store, in every form (the localStorage copy is left alone). */
export async function clearStoredDocument(page: Page): Promise<void> {
  await writeStoredTexts(page, [], { prefix: PARTS_PREFIX, keys: [STORAGE_KEY] });
}
