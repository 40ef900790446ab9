/**
 * The documents the change store keeps in memory between changes, one per workshop: windows
 * (windowDoc.ts: the head and the records changes needed, so what a workshop holds here does not grow
 * with its history), or a whole document where the head keeps no counters yet. Bounded by the number
 * of workshops and by about how many bytes of JSON text they hold; the least recently remembered goes
 * first, and the latest one stays whatever its size.
 */
import { changedHead } from '../../src/domain/change';
import { applyOperation, type Operation } from '../../src/domain/operations';
import type { WorkshopState } from '../../src/model/types';
import { type ChangeTx, type DeviceRow, MARKER_KINDS, type OpRow, type WorkshopRow } from './changeBackend';
import { bodyLength, docFromRowsInParts, headOf } from './documentRows';
import {
  isWindow,
  openWindow,
  RecordMiss,
  settle,
  WholeNeeded,
  WINDOW_LOOKUP,
  windowHolds,
} from './windowDoc';

export interface Cached {
  version: number;
  stamp: number;
  doc: WorkshopState;
  /** The head's JSON at `version`, and the devices known at it: set once the entry may take batches
   * straight from memory (see memoryCommits.ts). */
  head?: string;
  devices?: Map<string, DeviceRow>;
  /** Its JSON text's size as counted when it was remembered. */
  bytes?: number;
}

/** About how many bytes of JSON text each document in memory was built from or grew by. */
const textBytes = new WeakMap<WorkshopState, number>();

/** Sets the size of the JSON text `doc` was built from. */
export function builtFrom(doc: WorkshopState, n: number): void {
  textBytes.set(doc, n);
}

/** Adds `n` bytes of JSON text written from `doc` to its size. */
export function grow(doc: WorkshopState, n: number): void {
  textBytes.set(doc, (textBytes.get(doc) ?? 0) + n);
}

interface CacheLimits {
  /** Workshops kept at most. */
  workshops: number;
  /** About this many bytes of their JSON text at most. */
  bytes: number;
  /** A document further behind than this many versions is built from the rows, not the log. */
  maxChanges: number;
}

export interface DocumentCache {
  get(code: string): Cached | undefined;
  /** Keeps `c` as the workshop's document (the most recent), dropping the oldest beyond the limits. */
  remember(code: string, c: Cached): void;
  forget(code: string): void;
  /**
   * The workshop's document at the row's version: from memory, caught up from the log, or a window
   * opened on the rows (windowDoc.ts; the whole document where the head cannot be one).
   */
  documentAt(tx: ChangeTx, code: string, row: WorkshopRow): Promise<WorkshopState>;
  /**
   * The whole document at the row's version (for a rule that reads lists whole): the one kept here,
   * brought up to date, or built from every row.
   */
  wholeAt(tx: ChangeTx, code: string, row: WorkshopRow): Promise<WorkshopState>;
  clear(): void;
}

/**
 * Brings a document in memory from its version to `version` with the log rows in between (`later`,
 * oldest first): false, with the document left as it was, when they are not exactly those rows or
 * one marks a replacement (the document must be built from the rows then). The head's JSON, where
 * the entry keeps it, is made again when one of them changed the head.
 */
export function catchUp(c: Cached, later: OpRow[], version: number, stamp: number): boolean {
  if (later.length !== version - c.version) return false;
  for (let i = 0; i < later.length; i++) {
    if (later[i].v !== c.version + i + 1 || MARKER_KINDS.has(later[i].kind)) return false;
  }
  let head = false;
  for (const o of later) {
    if (!o.ok) continue;
    let applied: ReturnType<typeof applyOperation>;
    try {
      applied = applyOperation(c.doc, JSON.parse(o.body) as Operation, '', WINDOW_LOOKUP);
    } catch (err) {
      // A window that lacks what the operation reads: the document is built again (the caller
      // drops this one, part of the rows applied).
      if (err instanceof RecordMiss || err instanceof WholeNeeded) return false;
      throw err;
    }
    if (applied.ok && changedHead(applied.changes)) head = true;
  }
  c.version = version;
  c.stamp = stamp;
  c.doc.updatedAt = stamp;
  if (head && c.head !== undefined) c.head = headOf(c.doc);
  return true;
}

/** The workshop's whole document at the row's version, built from every row. */
async function wholeAt(tx: ChangeTx, code: string, row: WorkshopRow): Promise<WorkshopState> {
  const rows = await tx.records(code);
  const doc = await docFromRowsInParts(row.head, rows, row.stamp);
  builtFrom(doc, row.head.length + bodyLength(rows));
  return doc;
}

export function documentCache(limits: CacheLimits): DocumentCache {
  const docs = new Map<string, Cached>();
  let bytesHeld = 0;

  function forget(code: string): void {
    const c = docs.get(code);
    if (!c) return;
    docs.delete(code);
    bytesHeld -= c.bytes ?? 0;
  }

  /**
   * The document held at the row's version, brought up to date from the log where it is behind;
   * null (and nothing held) when there is none or it cannot be brought up to date.
   */
  async function caughtUp(tx: ChangeTx, code: string, row: WorkshopRow): Promise<WorkshopState | null> {
    const cached = docs.get(code);
    if (cached && cached.version === row.version) return cached.doc;
    if (cached && cached.version < row.version && row.version - cached.version <= limits.maxChanges) {
      const later = await tx.opsAfter(code, cached.version, row.version - cached.version);
      if (catchUp(cached, later, row.version, row.stamp)) return cached.doc;
    }
    forget(code);
    return null;
  }

  return {
    get: (code) => docs.get(code),

    remember(code, c) {
      forget(code);
      settle(c.doc);
      c.bytes = windowHolds(c.doc)?.bytes ?? textBytes.get(c.doc) ?? 0;
      docs.set(code, c);
      bytesHeld += c.bytes;
      while (docs.size > limits.workshops || (bytesHeld > limits.bytes && docs.size > 1)) {
        forget(docs.keys().next().value as string);
      }
    },

    forget,

    async documentAt(tx, code, row) {
      const held = await caughtUp(tx, code, row);
      if (held) return held;
      try {
        return openWindow(row.head, await tx.lengths(code), row.stamp);
      } catch (err) {
        if (!(err instanceof WholeNeeded)) throw err;
        return wholeAt(tx, code, row);
      }
    },

    async wholeAt(tx, code, row) {
      const held = docs.get(code)?.doc;
      if (held && !isWindow(held)) {
        const doc = await caughtUp(tx, code, row);
        if (doc) return doc;
      }
      forget(code);
      return wholeAt(tx, code, row);
    },

    clear() {
      docs.clear();
      bytesHeld = 0;
    },
  };
}
