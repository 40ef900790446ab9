/**
 * One batch of a device's operations applied to a workshop's document with the domain rules, and
 * turned into the rows it writes: the log rows, the long-list records its change sets touched, the
 * head when an operation changed it, and the copy of the document from before each reset.
 */
import { type ChangeSet, LONG_LISTS, type LongList, Touched, takeBack } from '../../src/domain/change';
import type { RecordNumbers } from '../../src/domain/numbers';
import { applyOperation, KINDS, type Operation, readOperation } from '../../src/domain/operations';
import { type ChangeResult, isRandomOperationId } from '../../src/domain/protocol';
import type { WorkshopState } from '../../src/model/types';
import type { ChangeTx, OpRow, RecordWrite, WorkshopRow } from './changeBackend';
import { grow } from './documentCache';
import { bodyLength, headOf, listRows, recordWrite } from './documentRows';
import { type Copy, copyOf, keepCopy, wipes } from './keptVersions';
import { isWindow, type Need, RecordMiss, WholeNeeded, WINDOW_LOOKUP } from './windowDoc';

const UNREADABLE = 'Perubahan tidak dapat dibaca oleh layanan sinkron.';

/** Reads of records for one batch before it goes to the whole document instead. */
const MAX_FETCH_ROUNDS = 64;

/** What one workshop and one operation may hold at most. */
export interface BatchLimits {
  /** Bytes of one operation's JSON from a device (a reset's seed catalogs may take RESET_OPERATION_BYTES). */
  maxOperationBytes: number;
  /** Work orders, cash entries and payables of a workshop together. */
  maxRecords: number;
}

/** 64 KiB: a work order with a long cart is a few KB. */
export const DEFAULT_MAX_OPERATION_BYTES = 64 * 1024;
/** A reset carries the seed catalogs (up to 2000 services and 5000 parts): it may take this much. */
export const RESET_OPERATION_BYTES = 4 * 1024 * 1024;
/** About ten times what a busy workshop makes in three years. */
export const DEFAULT_MAX_WORKSHOP_RECORDS = 2_000_000;
export const DEFAULT_BATCH_LIMITS: BatchLimits = {
  maxOperationBytes: DEFAULT_MAX_OPERATION_BYTES,
  maxRecords: DEFAULT_MAX_WORKSHOP_RECORDS,
};

/** The text of an operation refused for its size (the device shows it with the change it made). */
export function tooLargeText(maxBytes: number): string {
  return `Perubahan terlalu besar untuk layanan sinkron (lebih dari ${Math.floor(maxBytes / 1024)} KB).`;
}

/**
 * A change, replacement or merge that would take a workshop past `maxRecords`: refused whole, with
 * nothing of it stored (the in-memory document it was applied to is dropped by whoever applied it).
 */
export class WorkshopFullError extends Error {
  readonly code = 'WORKSHOP_RECORDS';
  constructor(
    readonly records: number,
    readonly max: number,
  ) {
    super(`The workshop would hold ${records} records, more than the ${max} allowed`);
  }
}

/** The records of the long lists a document holds. */
export function recordCount(doc: WorkshopState): number {
  let n = 0;
  for (const l of LONG_LISTS) n += (doc[l] as unknown[] | undefined)?.length ?? 0;
  return n;
}

/** The bytes of an operation's JSON, counted exactly only when they may be near `max`. */
function operationBytes(text: string, max: number): number {
  // A UTF-16 unit is at most three bytes of UTF-8: well under the limit, no need to count them.
  return text.length * 3 <= max ? text.length : Buffer.byteLength(text);
}

/** Throws WorkshopFullError when `after` records pass the limit and are more than `before`. */
export function checkRecords(before: number, after: number, limits: BatchLimits): void {
  if (after > limits.maxRecords && after > before) throw new WorkshopFullError(after, limits.maxRecords);
}

/** What one batch wrote, gathered as rows. */
export interface Batch {
  results: ChangeResult[];
  logged: OpRow[];
  records: RecordWrite[];
  replaced: LongList[];
  changed: boolean;
  /** An applied operation may have changed the head (not only the long lists): its JSON is new. */
  headChanged: boolean;
  /** The document as it stood before each reset the batch applied, with the time it was taken. */
  kept: (Copy & { at: number })[];
}

/** The stamp after `prev`: the clock's time, or one past `prev` when the clock is behind it. */
export function nextStamp(prev: number, now: () => number): number {
  return Math.max(now(), Math.floor(prev) + 1);
}

/**
 * The operations of a push that were sent before, as they were logged: a re-sent operation is
 * applied once and answered as it was. This is the one check of which operations are known.
 *
 * An id of the random form (`isRandomOperationId`: 128 bits nobody can guess before its device uses
 * it) is known across the workshop: the device's outbox may have been sent under another device id
 * of its own before (it took a new one when it disconnected, or when its id was refused as bound to
 * a token it no longer holds), and what was applied then is answered as the device's own. Another
 * device can learn such an id only from the feed, once the operation is applied; sending it again
 * gets its own copy answered as applied and changes nothing. Any other id (`<device>-<run>-<counter>`
 * of older builds, which another device can guess ahead) is known per device only: another
 * device's operation under the same id is a different one and cannot make this device's be taken
 * for applied. (Not even a row of the device such an id names: an older build's device id is bound
 * only at its first request with a token, and a device that took the id first could have logged
 * decoys under it.) Where an id is logged by several devices, the device's own row answers, else
 * the first logged.
 */
export async function loggedBefore(
  tx: ChangeTx,
  code: string,
  device: string,
  ops: Operation[],
): Promise<Map<string, OpRow>> {
  const known = new Map<string, OpRow>();
  if (ops.length === 0) return known;
  const rank = (o: OpRow) => (o.device === device ? 0 : 1);
  for (const row of await tx.findOps(code, [...new Set(ops.map((o) => o.id))])) {
    if (row.device !== device && !isRandomOperationId(row.id)) continue;
    const before = known.get(row.id);
    if (!before || rank(row) < rank(before) || (rank(row) === rank(before) && row.v < before.v))
      known.set(row.id, row);
  }
  return known;
}

/** `ops` in their order, each id once (its first), without the ids `known` holds (see `loggedBefore`). */
export function freshOps(ops: Operation[], known?: ReadonlyMap<string, unknown>): Operation[] {
  const fresh: Operation[] = [];
  const seen = new Set<string>();
  for (const op of ops) {
    if (known?.has(op.id) || seen.has(op.id)) continue;
    seen.add(op.id);
    fresh.push(op);
  }
  return fresh;
}

function sameNumbers(a: RecordNumbers | undefined, b: RecordNumbers | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * The long-list records the applied operations touched (from their change sets), as rows to
 * write; lists replaced whole are written whole.
 */
function touchedRows(doc: WorkshopState, touched: Touched): RecordWrite[] {
  if (touched.replaced) return listRows(doc);
  const rows: RecordWrite[] = [];
  for (const p of touched.places(doc)) {
    if (p.now !== undefined) rows.push(recordWrite(p.list, p.index, p.now));
  }
  return rows;
}

/**
 * Applies one batch to `doc` and moves `row` on (version, stamp, head); answers the rows to write.
 * Under the workshop's lock; the in-memory document is dropped if the batch is not written, or the
 * batch taken back from it with the change sets gathered in `applied` (see `takeBackBatch`).
 */
export function applyBatch(
  row: WorkshopRow,
  doc: WorkshopState,
  device: string,
  ops: Operation[],
  now: () => number,
  limits: BatchLimits = DEFAULT_BATCH_LIMITS,
  applied?: ChangeSet[],
): Batch {
  const recordsBefore = recordCount(doc);
  const results: ChangeResult[] = [];
  const logged: OpRow[] = [];
  const touched = new Touched();
  const kept: Batch['kept'] = [];
  let version = row.version;
  let changed = false;
  for (const op of ops) {
    version += 1;
    const sent = op.numbers;
    let ok = false;
    let error = '';
    const maxBytes =
      op.kind === 'reset'
        ? Math.max(limits.maxOperationBytes, RESET_OPERATION_BYTES)
        : limits.maxOperationBytes;
    // The operation as sent, serialised once: measured here, logged as it is unless applying it
    // gave its records other numbers.
    const text = JSON.stringify(op);
    const tooLarge = device !== '' && operationBytes(text, maxBytes) > maxBytes;
    const read = readOperation(op);
    if (tooLarge) {
      // Refused on its own; its body is not logged (nobody is sent a refused operation).
      error = tooLargeText(maxBytes);
    } else if ('error' in read || !read.known || (KINDS[op.kind].serviceOnly && device !== '')) {
      // Arguments not of the kind's shape, a kind this build does not know, or one a device may not send.
      error = UNREADABLE;
    } else {
      // A reset keeps a copy of the whole document and reads its lists whole.
      if (wipes(op) && isWindow(doc)) throw new WholeNeeded('a reset');
      // What a reset clears is kept first: the document at the version before it.
      const before = wipes(op) ? copyOf(doc, version - 1, row.stamp) : null;
      try {
        const done = applyOperation(doc, op, '', WINDOW_LOOKUP);
        ok = done.ok;
        if (done.ok) {
          touched.applied(done.changes);
          applied?.push(done.changes);
          if (before) kept.push({ ...before, at: now() });
        } else error = done.error;
      } catch (err) {
        // The window lacks what the rule reads: read it and apply the batch again (applyFetching).
        if (err instanceof RecordMiss || err instanceof WholeNeeded) throw err;
        // Arguments the rules cannot read: the rule's own changes were taken back.
        ok = false;
        error = UNREADABLE;
      }
      if (ok) changed = true;
    }
    const result: ChangeResult = { id: op.id, v: version, ok };
    if (error) result.error = error;
    const renumbered = !sameNumbers(sent, op.numbers);
    if (ok && renumbered) result.numbers = op.numbers;
    results.push(result);
    logged.push({
      v: version,
      id: op.id,
      device,
      kind: op.kind,
      // After applying: the rule may have given its records other numbers.
      body: tooLarge ? '' : renumbered ? JSON.stringify(op) : text,
      ok,
      error,
      at: now(),
    });
  }
  const batch: Batch = {
    results,
    logged,
    records: [],
    replaced: touched.replaced ? [...LONG_LISTS] : [],
    changed,
    headChanged: touched.head,
    kept,
  };
  if (logged.length === 0) return batch;
  if (changed) checkRecords(recordsBefore, recordCount(doc), limits);
  if (changed) {
    batch.records = touchedRows(doc, touched);
    // The head's JSON (the catalogs among it) is made again only when an operation changed it.
    if (touched.head) row.head = headOf(doc);
    grow(doc, bodyLength(batch.records));
  }
  row.version = version;
  row.stamp = nextStamp(row.stamp, now);
  doc.updatedAt = row.stamp;
  return batch;
}

/**
 * Undoes a batch applied with `applyBatch` whose rows were not written: its change sets taken back
 * from `doc` (latest first), each operation's numbers as they were sent (`sent`, in the order of
 * `ops`), and the document's stamp as `stamp`. The document is then as it was before the batch.
 */
export function takeBackBatch(
  doc: WorkshopState,
  applied: ChangeSet[],
  ops: Operation[],
  sent: (RecordNumbers | undefined)[],
  stamp: number,
): void {
  for (let i = applied.length - 1; i >= 0; i--) takeBack(doc, applied[i]);
  ops.forEach((op, i) => {
    if (sent[i] === undefined) delete op.numbers;
    else op.numbers = sent[i];
  });
  doc.updatedAt = stamp;
}

/**
 * `applyBatch` on a window (windowDoc.ts): where a rule asks for records the window does not hold,
 * the batch is taken back, `fetch` reads them into it, and the batch is applied again. WholeNeeded
 * (the batch was taken back) when a rule reads a long list whole. `applied` gets the change sets of
 * the application that stood.
 */
export async function applyFetching(
  row: WorkshopRow,
  doc: WorkshopState,
  device: string,
  ops: Operation[],
  now: () => number,
  limits: BatchLimits,
  fetch: (need: Need) => Promise<void>,
  applied: ChangeSet[] = [],
): Promise<Batch> {
  const sent = ops.map((o) => o.numbers);
  const stamp = row.stamp;
  for (let round = 0; ; round++) {
    applied.length = 0;
    try {
      return applyBatch(row, doc, device, ops, now, limits, applied);
    } catch (err) {
      if (err instanceof RecordMiss || err instanceof WholeNeeded)
        takeBackBatch(doc, applied, ops, sent, stamp);
      if (!(err instanceof RecordMiss)) throw err;
      // Each round reads something new; a rule that keeps asking is served from the whole document.
      if (round >= MAX_FETCH_ROUNDS) throw new WholeNeeded('too many reads');
      await fetch(err.need);
    }
  }
}

/** Writes a batch in a transaction of the backend. */
export async function writeBatch(tx: ChangeTx, code: string, b: Batch): Promise<void> {
  if (b.logged.length === 0) return;
  await tx.putOps(code, b.logged);
  for (const k of b.kept) await keepCopy(tx, code, k, 'reset', k.at);
  if (!b.changed) return;
  for (const l of b.replaced) await tx.dropRecords(code, l);
  if (b.records.length > 0) await tx.putRecords(code, b.records);
}
