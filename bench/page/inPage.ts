// Browser side of the benchmarks: bundled by bench/pageBundle.ts and put into a page of the app's own
// origin by the bench only (never served by the app). It writes a generated document into the device
// store through the app's own text store, so the stored form is always the one the app reads, and it
// measures the floors (the least work an operation could do on the same document) in the page that
// runs the app, under the same CPU slowdown.
import { chunkCount, chunkKey, HEAD_KEY, type StoredHead } from '../../src/data/parts';
import { calculateFinancialMetrics } from '../../src/domain/metrics';
import { LONG_LISTS, STORAGE_KEY, type WorkshopState } from '../../src/model/types';
import { textStore } from '../../src/platform/textStore';

export interface Floors {
  /** Reading the stored document (IndexedDB and decoding), ms. */
  read: number;
  /** One JSON.parse of the stored text, ms. */
  parse: number;
  /** One JSON.stringify of the document, ms. */
  stringify: number;
  /** One pass of the financial metrics over the document, ms. */
  metrics: number;
  /** UTF-8 bytes of the stored text. */
  bytes: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function timed<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const v = fn();
  return [v, performance.now() - t0];
}

/** Fetches a document's text and stores it where the app loads it from; returns its UTF-8 size. */
async function seed(url: string): Promise<number> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`document fetch: HTTP ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const store = await textStore();
  await store.set(STORAGE_KEY, new TextDecoder().decode(bytes));
  return bytes.byteLength;
}

/** Whether the store holds a document of this many UTF-8 bytes (the seed landed). */
async function storedBytes(): Promise<number> {
  const text = await (await textStore()).get(STORAGE_KEY);
  return text === undefined ? 0 : new TextEncoder().encode(text).byteLength;
}

/** The document the app keeps in parts, read whole and put together as its JSON text. */
async function partsText(): Promise<string | undefined> {
  const store = await textStore();
  const [headText] = await store.getMany([HEAD_KEY]);
  if (headText === undefined) return undefined;
  const head = JSON.parse(headText) as StoredHead;
  const doc = { ...head.doc } as Record<string, unknown>;
  for (const list of LONG_LISTS) {
    const keys = Array.from({ length: chunkCount(list, head.counts[list]) }, (_, i) => chunkKey(list, i));
    const texts = await store.getMany(keys);
    doc[list] = texts.flatMap((t) => JSON.parse(t ?? '[]') as unknown[]);
  }
  return JSON.stringify(doc);
}

/** Medians over `runs` of each floor, on the document as the device holds it now. */
async function floors(runs: number): Promise<Floors> {
  const store = await textStore();
  const reads: number[] = [];
  let text: string | undefined;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    text = (await store.get(STORAGE_KEY)) ?? (await partsText());
    reads.push(performance.now() - t0);
  }
  if (text === undefined) throw new Error('no document stored');
  const parses: number[] = [];
  const stringifies: number[] = [];
  const metricsRuns: number[] = [];
  let doc: WorkshopState | undefined;
  for (let i = 0; i < runs; i++) {
    const [d, ms] = timed(() => JSON.parse(text as string) as WorkshopState);
    doc = d;
    parses.push(ms);
  }
  const bytes = new TextEncoder().encode(text).byteLength;
  text = undefined;
  for (let i = 0; i < runs; i++) stringifies.push(timed(() => JSON.stringify(doc))[1]);
  for (let i = 0; i < runs; i++)
    metricsRuns.push(timed(() => calculateFinancialMetrics(doc as WorkshopState))[1]);
  return {
    read: median(reads),
    parse: median(parses),
    stringify: median(stringifies),
    metrics: median(metricsRuns),
    bytes,
  };
}

let putBytes = 0;
let putCount = 0;
let deleteCount = 0;
/** Bytes put by kind of key: the part between the prefix and the index ("cashbook", "month", "head", …). */
let putKinds = new Map<string, { keys: number; bytes: number }>();
let counting = false;

function kindOf(key: IDBValidKey | undefined): string {
  if (typeof key !== 'string') return String(key);
  const parts = key.split(':');
  return parts.length >= 3 ? parts[1] : (parts[parts.length - 1] ?? key);
}

/**
 * Counts the bytes of every value put into IndexedDB from now on (bytes, texts as UTF-16), and the
 * puts and deletes. Called again, it counts from zero (the store's methods are wrapped once).
 */
function countPuts(): void {
  putBytes = 0;
  putCount = 0;
  deleteCount = 0;
  putKinds = new Map();
  if (counting) return;
  counting = true;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const n =
      value instanceof Uint8Array ? value.byteLength : typeof value === 'string' ? value.length * 2 : 0;
    putBytes += n;
    putCount += 1;
    const kind = kindOf(key);
    const k = putKinds.get(kind) ?? { keys: 0, bytes: 0 };
    k.keys += 1;
    k.bytes += n;
    putKinds.set(kind, k);
    return put.call(this, value, key);
  } as typeof put;
  const del = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    deleteCount += 1;
    return del.call(this, key);
  } as typeof del;
}

export interface PutSummary {
  bytes: number;
  puts: number;
  deletes: number;
  /** By kind of key, largest first. */
  kinds: { kind: string; keys: number; bytes: number }[];
}

function putSummary(): PutSummary {
  return {
    bytes: putBytes,
    puts: putCount,
    deletes: deleteCount,
    kinds: [...putKinds].map(([kind, k]) => ({ kind, ...k })).sort((a, b) => b.bytes - a.bytes),
  };
}

declare global {
  interface Window {
    benchPage?: {
      seed: typeof seed;
      storedBytes: typeof storedBytes;
      floors: typeof floors;
      countPuts: typeof countPuts;
      putBytes: () => number;
      putSummary: typeof putSummary;
    };
  }
}

window.benchPage = { seed, storedBytes, floors, countPuts, putBytes: () => putBytes, putSummary };
