/**
 * The change store: each workshop's document kept as rows (a small head with the shop profile,
 * catalog, parts and mechanics, and one row per work order, cash entry and payable), the log of the
 * operations the service applied, numbered by version, and per device its number series and the last
 * operation applied from it.
 *
 * Applying a change reads nothing but the head row, the records the change reads (by id, by a field,
 * around a place) and the log entries since this process last saw the workshop, and writes the
 * operation, the head and the records it touched: neither its cost nor what it holds grows with the
 * workshop's history. What an operation is applied to is a window kept in memory per workshop (the
 * head and the records changes needed: windowDoc.ts), brought up to date from the log when another
 * process has moved the workshop on; only a rule that reads a list whole (a reset, a merge of an
 * older build's copy) gets the whole document (kept as windows are, within the same bounds). Changes of one workshop are applied
 * one at a time under its lock, different workshops in parallel (PostgreSQL) or in one group commit
 * (SQLite).
 *
 * This module is the store's face and holds the steps of each call; the parts it is made of are the
 * rows and the backends' interface (changeBackend.ts), the document as rows (documentRows.ts), the
 * documents in memory (documentCache.ts), applying a batch (applyBatch.ts), the answers to devices
 * (changeAnswers.ts), the turns of a workshop's changes with the pushes committed from memory
 * (memoryCommits.ts), and the copies of the whole document kept to go back to (keptVersions.ts).
 */

import { LONG_LISTS } from '../../src/domain/change';
import { mergeOperation } from '../../src/domain/merge';
import type { Operation } from '../../src/domain/operations';
import type { ChangeResult, ChangesAnswerBody } from '../../src/domain/protocol';
import { restoreDocument } from '../../src/model/restore';
import type { WorkshopState } from '../../src/model/types';
import {
  applyBatch,
  applyFetching,
  type Batch,
  type BatchLimits,
  checkRecords,
  DEFAULT_BATCH_LIMITS,
  freshOps,
  loggedBefore,
  nextStamp,
  recordCount,
  writeBatch,
} from './applyBatch';
import { absentAnswer, changesAfter, changesAnswer, resultsInOrder } from './changeAnswers';
import {
  type ChangeBackend,
  type ChangeTx,
  DeviceClaimedError,
  type DeviceRow,
  mayActAs,
  type WorkshopRow,
} from './changeBackend';
import { documentCache } from './documentCache';
import { headOf, snapshotBytesInParts } from './documentRows';
import { unpackVersion } from './history';
import { dayOf, keepPacked, keptInfo, type PackedCopy, packCopy, snapshotCopy, wipes } from './keptVersions';
import { memoryCommits } from './memoryCommits';
import { type PreparedDocument, prepareDocument, preparedRows } from './preparedDocument';
import type { StoredDocument, VersionInfo } from './types';
import { fetchInto, isWindow, WholeNeeded } from './windowDoc';

/** What a merge of an older build's whole copy makes (src/domain/merge.ts). */
export type MergePlan = ReturnType<typeof mergeOperation>;

/**
 * Whole-document texts kept for the next device that asks (a snapshot, a version, a kept copy): about
 * this many bytes at most, so a few three-year workshops do not fill the service's memory.
 */
const SNAPSHOT_BYTES = 128 * 1024 * 1024;

/** Comparisons of a merge in a parser thread before it goes to the event loop instead. */
const MERGE_TRIES = 3;

/** The last time a JavaScript clock can show, in ms since the epoch (±100,000,000 days). */
const LATEST_CLOCK_MS = 8.64e15;

export type {
  ChangeBackend,
  ChangeTx,
  DeviceRow,
  OpRow,
  RecordRow,
  RecordWrite,
  WorkshopRow,
} from './changeBackend';
export { DeviceClaimedError } from './changeBackend';

interface Snapshot {
  version: number;
  updatedAt: number;
  /** The whole document's JSON text in UTF-8. */
  data: Buffer;
  workOrders: number;
  cashEntries: number;
}

/** Where a replacement left the workshop, and the version the copy it replaced is kept as. */
interface Replaced {
  version: number;
  updatedAt: number;
  /** Absent when there was nothing to replace. */
  replaced?: number;
}

export interface ChangeStore {
  /**
   * Applies `ops` from `device` in order and answers with every change after `since`. `tokenKey` is
   * the key of the device token the request proved it holds (null: none of this code); a device id
   * bound to another token is refused with DeviceClaimedError and nothing is applied.
   */
  exchange(
    code: string,
    device: string,
    since: number,
    ops: Operation[],
    tokenKey?: string | null,
  ): Promise<ChangesAnswerBody>;
  /** The whole document at the current version, built from the rows (kept per version). */
  snapshot(code: string): Promise<Snapshot | null>;
  /** The current version and stamp, or null while the code holds no document. */
  current(code: string): Promise<{ version: number; updatedAt: number } | null>;
  /**
   * Puts `doc` in place of the cloud copy (or creates it), keeping the copy it replaced among the
   * versions. Every device takes the new copy whole.
   */
  replace(code: string, device: string, doc: WorkshopState, tokenKey?: string | null): Promise<Replaced>;
  /** `replace` with a document already restored and made into its rows (preparedDocument.ts). */
  replacePrepared(
    code: string,
    device: string,
    doc: PreparedDocument,
    tokenKey?: string | null,
  ): Promise<Replaced>;
  /**
   * A whole document from a device that speaks only the whole-document exchange: the records it
   * holds that the service lacks are added (by identity), nothing the service holds is dropped.
   * `lacked` tells whether the pushed copy lacked anything the result holds.
   */
  merge(
    code: string,
    device: string,
    doc: WorkshopState,
  ): Promise<{ version: number; updatedAt: number; lacked: boolean }>;
  /**
   * `merge` with the comparison made by `plan` (in a parser thread) on the stored document's text,
   * so the event loop never holds either document whole; the operation it makes (`id`, `at`) is
   * applied as any change is. Null when `plan` finds no document in the push; undefined when the
   * workshop kept moving on while it compared (the caller merges with `merge` then).
   */
  mergePlanned(
    code: string,
    device: string,
    plan: (stored: Buffer, id: string, at: number) => Promise<MergePlan | null>,
  ): Promise<{ version: number; updatedAt: number; lacked: boolean } | null | undefined>;
  /**
   * The versions of the whole document there are to go back to, newest first: the copy devices get
   * now, then the kept copies (keptVersions.ts). Null while the code holds no document.
   */
  versions(code: string): Promise<VersionInfo[] | null>;
  /** One of `versions` with its document text, or null when it is not kept. */
  version(code: string, version: number): Promise<(StoredDocument & VersionInfo) | null>;
  /** Puts a kept version in place of the cloud copy as `replace` does; null when it is not kept. */
  restore(code: string, version: number): Promise<Replaced | null>;
  close(): Promise<void>;
}

interface ChangeStoreOptions {
  now?: () => number;
  /** Workshops whose documents stay in memory between changes (at most). */
  cachedWorkshops?: number;
  /** And at most about this many bytes of their JSON text (the latest one is kept whatever its size). */
  cachedBytes?: number;
  /** Older than this many versions behind, a device takes a snapshot instead of the changes. */
  maxChanges?: number;
  /** Bytes per operation and records per workshop (applyBatch.ts). */
  limits?: Partial<BatchLimits>;
}

/**
 * The device's row, given the next number series when the workshop has not seen it before, and
 * bound to the request's device token when none is bound yet; DeviceClaimedError when the device id
 * is bound to another token.
 */
async function seatOf(
  tx: ChangeTx,
  code: string,
  row: WorkshopRow,
  device: string,
  tokenKey: string | null,
): Promise<{ dev: DeviceRow; isNew: boolean }> {
  const known = await tx.device(code, device);
  if (known) {
    const may = mayActAs(known, tokenKey);
    if (may === 'no') throw new DeviceClaimedError(code, device);
    if (may === 'bind' && tokenKey) {
      known.tokenKey = tokenKey;
      await tx.putDevice(code, device, known);
    }
    return { dev: known, isNew: false };
  }
  row.seats += 1;
  const dev: DeviceRow = { seat: row.seats, lastOp: '', tokenKey: tokenKey ?? '' };
  await tx.putDevice(code, device, dev);
  return { dev, isNew: true };
}

export function changeStore(backend: ChangeBackend, opts: ChangeStoreOptions = {}): ChangeStore {
  const now = opts.now ?? Date.now;
  const maxChanges = opts.maxChanges ?? 5000;
  const cache = documentCache({
    workshops: opts.cachedWorkshops ?? 1000,
    bytes: opts.cachedBytes ?? 512 * 1024 * 1024,
    maxChanges,
  });
  /** The UTC day a copy of each workshop is known to be kept on (as committed). */
  const keptOn = new Map<string, number>();
  const keptToday = (code: string) => keptOn.get(code) === dayOf(now());
  function noteKept(code: string): void {
    if (keptOn.size >= 100_000) keptOn.clear();
    keptOn.set(code, dayOf(now()));
  }
  const limits: BatchLimits = { ...DEFAULT_BATCH_LIMITS, ...opts.limits };
  const commits = memoryCommits(backend, cache, { now, maxChanges, keptToday, limits });
  const snapshots = new Map<string, Snapshot>();

  /** The answer at the row's version with the changes after `since`. */
  async function answerFor(
    tx: ChangeTx,
    code: string,
    row: WorkshopRow,
    dev: DeviceRow,
    since: number,
    results: ChangeResult[],
  ): Promise<ChangesAnswerBody> {
    const changes = await changesAfter(tx, code, since, row.version, results, maxChanges);
    return changesAnswer(row, dev.seat, results, changes);
  }

  /**
   * `ops` applied in the transaction to the workshop's document at `row`: its window, with the
   * records the rules read fetched into it; the whole document where a rule reads a list whole. A
   * whole document's head carries its counters from then on, so the next change can take a window.
   */
  async function applyInTx(
    tx: ChangeTx,
    code: string,
    row: WorkshopRow,
    device: string,
    ops: Operation[],
  ): Promise<{ doc: WorkshopState; batch: Batch }> {
    let doc = await cache.documentAt(tx, code, row);
    let batch: Batch;
    try {
      const window = doc;
      batch = await applyFetching(row, window, device, ops, now, limits, (need) =>
        fetchInto(tx, code, window, need),
      );
    } catch (err) {
      if (!(err instanceof WholeNeeded)) throw err;
      doc = await cache.wholeAt(tx, code, row);
      batch = applyBatch(row, doc, device, ops, now, limits);
    }
    if (!isWindow(doc) && batch.changed) row.head = headOf(doc);
    return { doc, batch };
  }

  /** The whole document at the row's version, from the rows (the last few are kept in memory). */
  async function snapshotIn(tx: ChangeTx, code: string, row: WorkshopRow): Promise<Snapshot> {
    const kept = snapshots.get(code);
    if (kept && kept.version === row.version) return kept;
    const rows = await tx.records(code);
    const s: Snapshot = {
      version: row.version,
      updatedAt: row.stamp,
      data: await snapshotBytesInParts(row.head, rows, row.stamp),
      workOrders: rows.filter((r) => r.list === 'workOrders').length,
      cashEntries: rows.filter((r) => r.list === 'cashbook').length,
    };
    snapshots.delete(code);
    snapshots.set(code, s);
    // The last few, within about SNAPSHOT_BYTES of text (the newest whatever its size).
    let bytes = 0;
    for (const k of snapshots.values()) bytes += k.data.byteLength;
    while (snapshots.size > 4 || (snapshots.size > 1 && bytes > SNAPSHOT_BYTES)) {
      const oldest = snapshots.keys().next().value as string;
      bytes -= snapshots.get(oldest)?.data.byteLength ?? 0;
      snapshots.delete(oldest);
    }
    return s;
  }

  async function snapshot(code: string): Promise<Snapshot | null> {
    return backend.read(code, async (tx) => {
      const row = await tx.workshop(code);
      return row ? snapshotIn(tx, code, row) : null;
    });
  }

  /**
   * Before a change, outside the workshop's lock: null when a copy is kept today already (asked of
   * the database once per workshop and day), else the day's copy of the document as it stands,
   * built from the rows and compressed ahead, so that the change's transaction only writes it.
   */
  async function prepareDaily(code: string): Promise<PackedCopy | null> {
    if (keptToday(code)) return null;
    const last = await backend.read(code, (tx) => tx.lastKeptAt(code));
    if (last !== null && dayOf(last) >= dayOf(now())) {
      noteKept(code);
      return null;
    }
    const s = await snapshot(code);
    return s ? packCopy(snapshotCopy(s)) : null;
  }

  /**
   * In the transaction of the first change of a day: keeps the document as it stands (`prepared`
   * when it is still the stored version), unless a copy was kept that day already or the change is a
   * reset, which keeps that same copy itself. True when a copy is kept that day.
   */
  async function keepDaily(
    tx: ChangeTx,
    code: string,
    row: WorkshopRow,
    first: Operation,
    prepared: PackedCopy | null,
  ): Promise<boolean> {
    if (keptToday(code)) return true;
    const last = await tx.lastKeptAt(code);
    if (last !== null && dayOf(last) >= dayOf(now())) return true;
    if (wipes(first)) return false;
    const copy =
      prepared?.version === row.version
        ? prepared
        : await packCopy(snapshotCopy(await snapshotIn(tx, code, row)));
    await keepPacked(tx, code, copy, 'daily', now());
    return true;
  }

  /** The copy devices get now as the history lists it. */
  async function currentInfo(
    tx: ChangeTx,
    code: string,
    row: WorkshopRow,
    s: Snapshot,
  ): Promise<VersionInfo> {
    const last = (await tx.opsAfter(code, row.version - 1, 1))[0];
    return {
      version: row.version,
      storedAt: last?.at ?? row.stamp,
      updatedAt: row.stamp,
      size: s.data.byteLength,
      workOrders: s.workOrders,
      cashEntries: s.cashEntries,
      kept: 'now',
    };
  }

  async function version(code: string, n: number): Promise<(StoredDocument & VersionInfo) | null> {
    const found = await backend.read(code, async (tx) => {
      const row = await tx.workshop(code);
      if (!row) return null;
      if (n === row.version) {
        const s = await snapshotIn(tx, code, row);
        return { info: await currentInfo(tx, code, row, s), data: s.data, gz: null };
      }
      const k = await tx.keptCopy(code, n);
      return k ? { info: keptInfo(k), data: null, gz: k.gz } : null;
    });
    if (!found) return null;
    const data = found.data ?? (await unpackVersion(found.gz as Uint8Array));
    return { ...found.info, data };
  }

  /** See ChangeStore.replace. */
  async function replace(
    code: string,
    device: string,
    incoming: WorkshopState,
    tokenKey: string | null = null,
  ): Promise<Replaced> {
    checkRecords(0, recordCount(incoming), limits);
    // A copy of its own, record by record, as the format knows it.
    const doc = restoreDocument(incoming) as WorkshopState;
    // The stamp it carries counts as sent, even one restoring would not keep.
    const own = typeof incoming.updatedAt === 'number' ? incoming.updatedAt : undefined;
    return replacePrepared(code, device, { ...prepareDocument(doc), updatedAt: own }, tokenKey);
  }

  /** See ChangeStore.replacePrepared. */
  async function replacePrepared(
    code: string,
    device: string,
    incoming: PreparedDocument,
    tokenKey: string | null = null,
  ): Promise<Replaced> {
    checkRecords(0, incoming.records, limits);
    // The copy it replaces is kept, as its rows hold it: built and compressed before the lock is
    // taken, and again inside only when a change got in meanwhile.
    const current = await snapshot(code);
    const prepared = current ? await packCopy(snapshotCopy(current)) : null;
    const done = await commits.transaction(code, async (tx): Promise<Replaced> => {
      const found = await tx.workshop(code);
      const replaced = found?.version;
      const row: WorkshopRow = found ?? { version: 0, stamp: 0, head: '', seats: 0 };
      // Before anything is written: a device id bound to another device's token replaces nothing.
      if (device) await seatOf(tx, code, row, device, tokenKey);
      if (found) {
        const before =
          prepared?.version === found.version
            ? prepared
            : await packCopy(snapshotCopy(await snapshotIn(tx, code, found)));
        await keepPacked(tx, code, before, 'replace', now());
      }
      for (const l of LONG_LISTS) await tx.dropRecords(code, l);
      for await (const rows of preparedRows(incoming)) await tx.putRecords(code, rows);
      row.version += 1;
      // Past the incoming copy's own stamp too, so devices that compare stamps take it; not past
      // the last time a clock can show, where adding 1 no longer makes a larger number (the stamp
      // would stop growing, and a device of an older build would never see a change again).
      const own =
        typeof incoming.updatedAt === 'number' && Math.abs(incoming.updatedAt) <= LATEST_CLOCK_MS
          ? incoming.updatedAt
          : 0;
      row.stamp = Math.max(nextStamp(row.stamp, now), Math.floor(own) + 1);
      row.head = incoming.head;
      await tx.putOps(code, [
        {
          v: row.version,
          id: `replace-${row.version}-${device}`,
          device,
          kind: 'replace',
          body: '',
          ok: true,
          error: '',
          at: now(),
        },
      ]);
      await tx.putWorkshop(code, row, found === null);
      // Not kept whole: the next change opens a window on the rows.
      cache.forget(code);
      return {
        version: row.version,
        updatedAt: row.stamp,
        ...(replaced !== undefined ? { replaced } : {}),
      };
    });
    if (done.replaced !== undefined) noteKept(code);
    return done;
  }

  return {
    async exchange(code, device, since, ops, tokenKey = null) {
      if (ops.length === 0) {
        // A pull: nothing to apply, so no lock, unless the device needs its series first (or its
        // token binds it, or is refused).
        const answered = await backend.read(code, async (tx) => {
          const row = await tx.workshop(code);
          if (!row) return absentAnswer();
          const dev = await tx.device(code, device);
          if (!dev || mayActAs(dev, tokenKey) !== 'yes') return undefined;
          return answerFor(tx, code, row, dev, since, []);
        });
        if (answered) return answered;
      }
      const prepared = ops.length > 0 ? await prepareDaily(code) : null;
      const quick = await commits.fromMemory(code, device, since, ops, tokenKey);
      if (quick) return quick;
      let kept = false;
      const answer = await commits.transaction(code, async (tx) => {
        const row = await tx.workshop(code);
        if (!row) return absentAnswer();
        const { dev, isNew } = await seatOf(tx, code, row, device, tokenKey);
        const known = await loggedBefore(tx, code, device, ops);
        const fresh = freshOps(ops, known);
        if (fresh.length > 0) kept = await keepDaily(tx, code, row, fresh[0], prepared);
        const startVersion = row.version;
        const { doc, batch } = await applyInTx(tx, code, row, device, fresh);
        await writeBatch(tx, code, batch);
        if (batch.kept.length > 0) kept = true;
        if (fresh.length > 0) {
          dev.lastOp = fresh[fresh.length - 1].id;
          await tx.putDevice(code, device, dev);
        }
        if (row.version !== startVersion || isNew) await tx.putWorkshop(code, row, false);
        const prev = cache.get(code);
        const devices = prev?.doc === doc && prev.devices ? prev.devices : new Map<string, DeviceRow>();
        devices.set(device, { ...dev });
        cache.remember(code, { version: row.version, stamp: row.stamp, doc, head: row.head, devices });
        return answerFor(tx, code, row, dev, since, resultsInOrder(ops, batch.results, known));
      });
      if (kept) noteKept(code);
      return answer;
    },

    async current(code) {
      return backend.read(code, async (tx) => {
        const row = await tx.workshop(code);
        return row ? { version: row.version, updatedAt: row.stamp } : null;
      });
    },

    snapshot,

    replace,

    replacePrepared,

    async merge(code, _device, incoming) {
      let kept = false;
      const merged = await commits.transaction(code, async (tx) => {
        const row = await tx.workshop(code);
        if (!row) throw new Error('merge into a workshop that holds nothing');
        // A merge compares whole lists: the whole document, kept while older builds push (bounded
        // as every document kept here is).
        const doc = await cache.wholeAt(tx, code, row);
        const op = mergeOperation(doc, incoming, `merge-${row.version + 1}-${now()}`, now());
        let lacked = op.lacked;
        if (op.operation) {
          kept = await keepDaily(tx, code, row, op.operation, null);
          const batch = applyBatch(row, doc, '', [op.operation], now, limits);
          await writeBatch(tx, code, batch);
          if (!batch.results[0].ok) lacked = true;
          row.head = headOf(doc);
          await tx.putWorkshop(code, row, false);
        }
        cache.remember(code, { version: row.version, stamp: row.stamp, doc });
        return { version: row.version, updatedAt: row.stamp, lacked };
      });
      if (kept) noteKept(code);
      return merged;
    },

    async mergePlanned(code, _device, plan) {
      for (let attempt = 0; attempt < MERGE_TRIES; attempt++) {
        const stored = await snapshot(code);
        if (!stored) throw new Error('merge into a workshop that holds nothing');
        const p = await plan(stored.data, `merge-${stored.version + 1}-${now()}`, now());
        if (!p) return null;
        let kept = false;
        const merged = await commits.transaction(code, async (tx) => {
          const row = await tx.workshop(code);
          if (!row) throw new Error('merge into a workshop that holds nothing');
          // Compared with a version that is no longer the stored one: compared again.
          if (row.version !== stored.version) return null;
          let lacked = p.lacked;
          if (p.operation) {
            kept = await keepDaily(tx, code, row, p.operation, null);
            const { doc, batch } = await applyInTx(tx, code, row, '', [p.operation]);
            await writeBatch(tx, code, batch);
            if (!batch.results[0].ok) lacked = true;
            await tx.putWorkshop(code, row, false);
            cache.remember(code, { version: row.version, stamp: row.stamp, doc });
          }
          return { version: row.version, updatedAt: row.stamp, lacked };
        });
        if (kept) noteKept(code);
        if (merged) return merged;
      }
      return undefined;
    },

    async versions(code) {
      return backend.read(code, async (tx) => {
        const row = await tx.workshop(code);
        if (!row) return null;
        const current = await currentInfo(tx, code, row, await snapshotIn(tx, code, row));
        const kept = (await tx.kept(code)).filter((k) => k.version < row.version).map(keptInfo);
        return [current, ...kept];
      });
    },

    version,

    async restore(code, n) {
      const copy = await version(code, n);
      if (!copy) return null;
      const doc = restoreDocument(JSON.parse(copy.data.toString('utf8')));
      if (!doc) throw new Error(`Version ${n} of ${code} is not a document this service can read`);
      // Restored once, here: `replace` would restore it again.
      return replacePrepared(code, '', prepareDocument(doc as WorkshopState));
    },

    async close() {
      cache.clear();
      snapshots.clear();
      await backend.close();
    },
  };
}
