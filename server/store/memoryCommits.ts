/**
 * How changes of one workshop take turns: pushes applied straight to the document kept in memory and
 * committed by the backend (where it can), and transactions under the workshop's lock, which wait
 * until those commits are settled.
 */
import type { Operation } from '../../src/domain/operations';
import type { ChangesAnswerBody } from '../../src/domain/protocol';
import { applyBatch, type Batch, type BatchLimits, freshOps } from './applyBatch';
import { changesAfter, changesAnswer, changesOf } from './changeAnswers';
import type { ChangeBackend, ChangeTx, WorkshopRow } from './changeBackend';
import type { DocumentCache } from './documentCache';
import { wipes } from './keptVersions';
import { STALE_CHANGE } from './sqliteWrites';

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

  return {
    transaction(code, fn) {
      return underLock(code, async () => {
        try {
          return await backend.transaction(code, fn);
        } catch (err) {
          cache.forget(code);
          throw err;
        }
      });
    },

    async fromMemory(code, device, since, ops) {
      const commit = backend.commit?.bind(backend);
      if (!commit || ops.length === 0) return null;
      // A workshop's batches go to the backend one at a time. A batch applied on top of one still
      // being committed expects the version that one makes; were the first refused because another
      // process moved the workshop on to that same version number, the second would be written on
      // top of the other process's state as if it were its own.
      for (let f = flights.get(code); f; f = flights.get(code)) await Promise.allSettled([...f]);
      if (locked.has(code)) return null;
      const c = cache.get(code);
      const dev = c?.devices?.get(device);
      if (!c || c.head === undefined || !dev) return null;
      if (!keptToday(code)) return null;
      const fresh = freshOps(ops);
      if (fresh.some(wipes)) return null;
      const row: WorkshopRow = { version: c.version, stamp: c.stamp, seats: 0, head: c.head };
      const expect = row.version;
      let b: Batch;
      try {
        b = applyBatch(row, c.doc, device, fresh, now, limits);
      } catch (err) {
        cache.forget(code);
        throw err;
      }
      const lastOp = fresh[fresh.length - 1].id;
      c.version = row.version;
      c.stamp = row.stamp;
      c.head = row.head;
      dev.lastOp = lastOp;
      cache.remember(code, c);
      const written = commit(code, {
        code,
        expect,
        version: row.version,
        stamp: row.stamp,
        head: b.headChanged ? row.head : null,
        ops: b.logged,
        drop: b.replaced,
        records: b.records,
        device: { device, seat: dev.seat, lastOp },
      }).catch((err: unknown) => {
        if (cache.get(code) === c) cache.forget(code);
        throw err;
      });
      track(code, written);
      try {
        await written;
      } catch (err) {
        if (isStale(err)) return null;
        throw err;
      }
      const changes =
        since === expect && row.version - since <= maxChanges
          ? changesOf(b.logged, b.results)
          : // Whatever came before this batch is committed too: batches are committed in order.
            await backend.read(code, (tx) =>
              changesAfter(tx, code, since, row.version, b.results, maxChanges),
            );
      return changesAnswer(row, dev.seat, b.results, changes);
    },
  };
}
