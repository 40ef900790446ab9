/**
 * How changes of one workshop take turns: pushes applied straight to the document kept in memory and
 * committed by the backend (where it can), and transactions under the workshop's lock, which wait
 * until those commits are settled.
 *
 * A workshop's batches go one at a time per process (`inTurn`), to one of two kinds of backend commit
 * from memory. SQLite's `commit` takes the batches of every workshop as they come and commits them
 * together (its writer thread). PostgreSQL's `push` answers in one round trip whether it was written;
 * when another process moved the workshop on, it answers the rows that process wrote, and the batch
 * is taken back from the document, those are applied, and the batch goes again.
 */
import type { ChangeSet } from '../../src/domain/change';
import type { Operation } from '../../src/domain/operations';
import type { ChangesAnswerBody, LoggedChange } from '../../src/domain/protocol';
import {
  applyFetching,
  type Batch,
  type BatchLimits,
  DEFAULT_BATCH_LIMITS,
  freshOps,
  takeBackBatch,
} from './applyBatch';
import { changesAfter, changesAnswer, changesOf } from './changeAnswers';
import {
  type BatchOutcome,
  type ChangeBackend,
  type ChangeTx,
  DeviceClaimedError,
  type DeviceRow,
  mayActAs,
  type OpRow,
  type WorkshopRow,
} from './changeBackend';
import { type Cached, catchUp, type DocumentCache } from './documentCache';
import { wipes } from './keptVersions';
import { type ChangeWrite, STALE_CHANGE } from './sqliteWrites';
import { fetchInto, type Need, WholeNeeded, WindowMoved } from './windowDoc';

/**
 * Tries of a push in one round trip when other processes keep moving the workshop on (each stale
 * answer brings what they wrote); past them it goes through a transaction under the lock.
 */
const ONE_TRIP_TRIES = 8;

function isStale(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === STALE_CHANGE;
}

interface MemoryCommits {
  /**
   * Runs `fn` in a transaction of the workshop once the batches of it that are being committed from
   * memory are settled; no batch goes from memory meanwhile. The transaction then reads what they
   * wrote, and the document in memory, where one failed, has been dropped. When the transaction
   * fails, the document in memory is dropped too.
   */
  transaction<T>(code: string, fn: (tx: ChangeTx) => Promise<T>): Promise<T>;
  /**
   * A push applied to the document kept in memory, its rows committed by the backend, the answer
   * given once they are synced. The next batch of the workshop waits until this one is settled
   * (other workshops' batches go on meanwhile, into the same commits). A batch that is not written
   * (refused as stale: another process moved the workshop, or an operation is logged already; or a
   * failed write) drops the document: nothing acknowledged is lost, nothing unacknowledged is seen. Null: go through a transaction instead, as a batch that
   * keeps a copy of the document does (a reset, or the first change of a day: keptVersions.ts).
   */
  fromMemory(
    code: string,
    device: string,
    since: number,
    ops: Operation[],
    tokenKey: string | null,
  ): Promise<ChangesAnswerBody | null>;
}

export function memoryCommits(
  backend: ChangeBackend,
  cache: DocumentCache,
  settings: {
    now: () => number;
    maxChanges: number;
    /** Whether the workshop's copy of the day is kept already (keptVersions.ts). */
    keptToday: (code: string) => boolean;
    limits?: BatchLimits;
  },
): MemoryCommits {
  const { now, maxChanges, keptToday, limits } = settings;
  /** Per workshop, the end of the last batch from memory queued (they go one at a time). */
  const turns = new Map<string, Promise<unknown>>();
  /** Batches handed to the backend's `commit` and not settled yet, per workshop. */
  const flights = new Map<string, Set<Promise<unknown>>>();
  /** Workshops with a transaction under way or waiting for one: batches from memory wait too. */
  const locked = new Map<string, number>();

  function track(code: string, p: Promise<unknown>): void {
    let set = flights.get(code);
    if (!set) {
      set = new Set();
      flights.set(code, set);
    }
    set.add(p);
    const done = () => {
      set.delete(p);
      if (set.size === 0 && flights.get(code) === set) flights.delete(code);
    };
    p.then(done, done);
  }

  async function underLock<T>(code: string, fn: () => Promise<T>): Promise<T> {
    locked.set(code, (locked.get(code) ?? 0) + 1);
    try {
      const f = flights.get(code);
      if (f) await Promise.allSettled([...f]);
      return await fn();
    } finally {
      const n = (locked.get(code) ?? 1) - 1;
      if (n <= 0) locked.delete(code);
      else locked.set(code, n);
    }
  }

  /** Runs `fn` once the pushes in one round trip of the workshop queued before it are done. */
  function inTurn<T>(code: string, fn: () => Promise<T>): Promise<T> {
    const run = (turns.get(code) ?? Promise.resolve()).then(fn);
    const tail = run.then(
      () => {},
      () => {},
    );
    turns.set(code, tail);
    void tail.then(() => {
      if (turns.get(code) === tail) turns.delete(code);
    });
    track(code, run);
    return run;
  }

  /** The changes after `since` for the answer to a batch written at `expect` (`earlier`: the rows up to it). */
  async function changesFor(
    code: string,
    since: number,
    expect: number,
    b: Batch,
    version: number,
    earlier: OpRow[],
  ): Promise<LoggedChange[] | null> {
    if (since < 0 || since > version || version - since > maxChanges) return null;
    if (since >= expect)
      return changesOf(
        b.logged.filter((o) => o.v > since),
        b.results,
      );
    if (earlier.length === expect - since) return changesOf([...earlier, ...b.logged], b.results);
    return backend.read(code, (tx) => changesAfter(tx, code, since, version, b.results, maxChanges));
  }

  /** The workshop's document and the device as held here, when a batch may be applied to them. */
  function heldFor(
    code: string,
    device: string,
    tokenKey: string | null,
  ): { c: Cached; dev: DeviceRow } | null {
    // A transaction under way or waiting holds the workshop.
    if (locked.has(code)) return null;
    const c = cache.get(code);
    const dev = c?.devices?.get(device);
    // A device to bind, or one bound to another token, goes through a transaction (changeStore.ts).
    if (!c || c.head === undefined || !dev || mayActAs(dev, tokenKey) !== 'yes') return null;
    return { c, dev };
  }

  /**
   * Reads what the window held lacks (windowDoc.ts), as stored at its version; WindowMoved when
   * another process moved the workshop on meanwhile.
   */
  async function fetchHeld(code: string, c: Cached, need: Need): Promise<void> {
    const read = await backend.read(code, async (tx) => {
      const r = await tx.workshop(code);
      if (!r || r.version !== c.version) return false;
      await fetchInto(tx, code, c.doc, need);
      return true;
    });
    if (!read) throw new WindowMoved(code);
  }

  /**
   * `fresh` applied to the document held, and the write that stores what it did; null (nothing
   * applied) when it must go through a transaction: a rule reads a list whole, or the workshop moved
   * on while records were read.
   */
  async function applyHeld(
    code: string,
    { c, dev }: { c: Cached; dev: DeviceRow },
    device: string,
    fresh: Operation[],
    applied?: ChangeSet[],
  ): Promise<{ row: WorkshopRow; expect: number; b: Batch; write: ChangeWrite } | null> {
    const row: WorkshopRow = { version: c.version, stamp: c.stamp, seats: 0, head: c.head as string };
    const expect = row.version;
    let b: Batch;
    try {
      b = await applyFetching(
        row,
        c.doc,
        device,
        fresh,
        now,
        limits ?? DEFAULT_BATCH_LIMITS,
        (need) => fetchHeld(code, c, need),
        applied,
      );
    } catch (err) {
      cache.forget(code);
      if (err instanceof WholeNeeded || err instanceof WindowMoved) return null;
      throw err;
    }
    const write: ChangeWrite = {
      code,
      expect,
      version: row.version,
      stamp: row.stamp,
      head: b.headChanged ? row.head : null,
      ops: b.logged,
      drop: b.replaced,
      records: b.records,
      device: { device, seat: dev.seat, lastOp: fresh[fresh.length - 1].id },
    };
    return { row, expect, b, write };
  }

  /** The document held stands at `row` now, the device at its last operation. */
  function advance(
    code: string,
    { c, dev }: { c: Cached; dev: DeviceRow },
    row: WorkshopRow,
    w: ChangeWrite,
  ) {
    c.version = row.version;
    c.stamp = row.stamp;
    c.head = row.head;
    dev.lastOp = w.device.lastOp;
    cache.remember(code, c);
  }

  /** See MemoryCommits.fromMemory, on a backend that pushes in one round trip. */
  async function oneTrip(
    push: NonNullable<ChangeBackend['push']>,
    code: string,
    device: string,
    since: number,
    fresh: Operation[],
    tokenKey: string | null,
  ): Promise<ChangesAnswerBody | null> {
    for (let attempt = 0; attempt < ONE_TRIP_TRIES; attempt++) {
      // Checked again on each try: a transaction may have begun, or another try dropped the document.
      const held = heldFor(code, device, tokenKey);
      if (!held) return null;
      const { c } = held;
      const sent = fresh.map((o) => o.numbers);
      const applied: ChangeSet[] = [];
      const done = await applyHeld(code, held, device, fresh, applied);
      if (!done) return null;
      const { row, expect, b, write } = done;
      let out: BatchOutcome;
      try {
        out = await push(code, write, since, maxChanges);
      } catch (err) {
        // Whether it was committed is not known (a connection lost mid-answer): built anew next time.
        if (cache.get(code) === c) cache.forget(code);
        throw err;
      }
      if (out.status === 'ok') {
        advance(code, held, row, write);
        const changes = await changesFor(code, since, expect, b, row.version, out.earlier);
        return changesAnswer(row, held.dev.seat, b.results, changes);
      }
      takeBackBatch(c.doc, applied, fresh, sent, c.stamp);
      // A re-sent operation: the transaction answers it as it was logged (the document is still current).
      if (out.status === 'logged') return null;
      // Another process moved the workshop on: what it wrote is applied here too, and the batch again.
      if (out.status === 'stale' && out.missed && catchUp(c, out.missed, out.version, out.stamp)) {
        cache.remember(code, c);
        continue;
      }
      cache.forget(code);
      return null;
    }
    return null;
  }

  /** See MemoryCommits.fromMemory, on a backend that commits batches in order (SQLite's writer). */
  async function viaCommit(
    commit: NonNullable<ChangeBackend['commit']>,
    code: string,
    device: string,
    since: number,
    ops: Operation[],
    tokenKey: string | null,
  ): Promise<ChangesAnswerBody | null> {
    const held = heldFor(code, device, tokenKey);
    if (!held || !keptToday(code)) return null;
    const fresh = freshOps(ops);
    if (fresh.some(wipes)) return null;
    const { c } = held;
    const done = await applyHeld(code, held, device, fresh);
    if (!done) return null;
    const { row, expect, b, write } = done;
    advance(code, held, row, write);
    try {
      await commit(code, write);
    } catch (err) {
      if (cache.get(code) === c) cache.forget(code);
      if (isStale(err)) return null;
      throw err;
    }
    const changes =
      since === expect && row.version - since <= maxChanges
        ? changesOf(b.logged, b.results)
        : // Whatever came before this batch is committed too: batches are committed in order.
          await backend.read(code, (tx) => changesAfter(tx, code, since, row.version, b.results, maxChanges));
    return changesAnswer(row, held.dev.seat, b.results, changes);
  }

  return {
    transaction(code, fn) {
      return underLock(code, async () => {
        try {
          return await backend.transaction(code, fn);
        } catch (err) {
          // A device id refused before anything was applied leaves the document as it was: keeping
          // it spares the next request a reload (and a refused device the power to force one).
          if (!(err instanceof DeviceClaimedError)) cache.forget(code);
          throw err;
        }
      });
    },

    async fromMemory(code, device, since, ops, tokenKey) {
      if (ops.length === 0) return null;
      const push = backend.push?.bind(backend);
      if (push && !locked.has(code) && keptToday(code)) {
        const fresh = freshOps(ops);
        if (fresh.some(wipes)) return null;
        return inTurn(code, () => oneTrip(push, code, device, since, fresh, tokenKey));
      }
      const commit = backend.commit?.bind(backend);
      if (!commit) return null;
      // A workshop's batches go to the backend one at a time. A batch applied on top of one still
      // being committed expects the version that one makes; were the first refused because another
      // process moved the workshop on to that same version number, the second would be written on
      // top of the other process's state as if it were its own.
      return inTurn(code, () => viaCommit(commit, code, device, since, ops, tokenKey));
    },
  };
}
