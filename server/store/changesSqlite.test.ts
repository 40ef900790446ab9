// The change store on SQLite when a push is applied to the document kept in memory and its rows are
// committed by the writer thread: another process moving the workshop meanwhile, an operation sent
// again while its first push is still being committed, a commit that fails, and an operation that
// throws in the rules after one that was applied.
import { afterEach, describe, expect, it } from 'vitest';
import type { Operation } from '../../src/domain/operations';
import { seedDoc } from '../devices.testing';
import { tempDir } from '../fixtures.testing';
import { type ChangeBackend, type ChangeStore, changeStore } from './changeStore';
import { sqliteChangeBackend } from './changesSqlite';
import { sqliteStore } from './sqlite';

/**
 * The description is `kas ` plus the id, so `cash('a1', 1000)` is stored as `kas a1`. `storedCash`
 * finds entries by that prefix, so the two must change together.
 */
function cash(id: string, amount: number): Operation {
  return {
    id,
    kind: 'manualCash',
    at: 1,
    args: {
      input: {
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount,
        method: 'Tunai',
        description: `kas ${id}`,
      },
      stamp: '2026-11-04 10:00',
    },
  } as Operation;
}

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none of these stores. Reversed, the
  // schema's store, which `workshop` pushes first, closes after the change stores opened on its
  // file.
  for (const o of opened.splice(0).reverse()) await o.close();
});

/**
 * Each call builds a backend with its own connections and writer, so two stores opened on one
 * `dir` meet only through the file, as two processes would. `wrap` lets a test replace single
 * backend methods, such as `commit`.
 */
async function open(dir: string, wrap?: (b: ChangeBackend) => ChangeBackend): Promise<ChangeStore> {
  const backend = sqliteChangeBackend(dir);
  const store = changeStore(wrap ? wrap(backend) : backend);
  opened.push(store);
  return store;
}

async function workshop(): Promise<{ dir: string; code: string }> {
  const dir = tempDir();
  const docs = sqliteStore(dir);
  // The backend prepares its statements as soon as it is built, and SQLite refuses to prepare one
  // on a table that does not exist. The migrations must therefore have finished before `open` is
  // called.
  await docs.ready;
  opened.push(docs);
  const code = 'bengkel-uji';
  const first = await open(dir);
  await first.replace(code, 'kasir', seedDoc());
  return { dir, code };
}

/** The whole document as the store builds it from the rows on disk. */
async function whole(store: ChangeStore, code: string) {
  const s = await store.snapshot(code);
  if (!s) throw new Error(`${code} holds nothing`);
  return JSON.parse(s.data.toString('utf8')) as {
    cashbook: { description: string }[];
    spareparts: unknown[];
  };
}

/** Cash entries in the document the rows on disk build, read by a process of its own. */
async function storedCash(dir: string, code: string): Promise<string[]> {
  // A newly opened store has applied no push itself, so what it returns cannot come from the
  // memory of the store under test.
  const doc = await whole(await open(dir), code);
  // The order is left as stored, so the callers' `toEqual` checks the sequence of the entries as
  // well as their presence.
  return doc.cashbook.map((c) => c.description).filter((d) => d.startsWith('kas '));
}

describe('change pushes committed from memory (SQLite)', () => {
  it('keeps both processes’ changes when another process moved the workshop meanwhile', async () => {
    const { dir, code } = await workshop();
    const a = await open(dir);
    const b = await open(dir);
    // Each process has seen the device once, so its next pushes go from memory.
    let va = (await a.exchange(code, 'kasir', 1, [cash('a1', 1000)])).version;
    await a.exchange(code, 'kasir', va, [cash('a2', 2000)]);
    // Each operation takes one version: with `va` at 2, a2 is 3, b1 is 4 (`vb`) and b2 is 5, so a3
    // below must become 6, which is `vb + 2`.
    const vb = (await b.exchange(code, 'hp', 0, [cash('b1', 3000)])).version;
    await b.exchange(code, 'hp', vb, [cash('b2', 4000)]);
    // A's document is behind the disk now: its batch is refused as stale and applied again.
    const r = await a.exchange(code, 'kasir', va + 1, [cash('a3', 5000)]);
    expect(r.results).toMatchObject([{ id: 'a3', v: vb + 2, ok: true }]);
    // A sent `va + 1`, the version of its own a2, so the answer brings the two operations of B it
    // had not seen, then its own, in version order.
    expect(r.changes.map((c) => ('op' in c ? (c.op as Operation).id : c.id))).toEqual(['b1', 'b2', 'a3']);
    va = r.version;
    expect(va).toBe(vb + 2);
    // One version further and no more: after the refused batch A's document has caught up with the
    // disk.
    expect((await a.exchange(code, 'kasir', va, [cash('a4', 6000)])).version).toBe(va + 1);
    expect(await storedCash(dir, code)).toEqual(['kas a1', 'kas a2', 'kas b1', 'kas b2', 'kas a3', 'kas a4']);
  });

  it('keeps a batch behind one still being committed, so another process reaching its version first cannot take it in', async () => {
    const { dir, code } = await workshop();
    let hold = false;
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it. The `!` on
    // its declaration tells the compiler so.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const a = await open(dir, (b) => ({
      ...b,
      transaction: b.transaction.bind(b),
      read: b.read.bind(b),
      close: b.close.bind(b),
      commit: async (c, w) => {
        // `hold` is read at each commit, so the setup pushes pass straight through. Only `commit`
        // waits here; work that goes through `transaction` is not held.
        if (hold) await gate;
        return (b.commit as NonNullable<ChangeBackend['commit']>)(c, w);
      },
    }));
    const b = await open(dir);
    const part = seedDoc().spareparts[0];
    const restock = (id: string, qty: number) =>
      ({
        id,
        kind: 'restock',
        at: 1,
        args: {
          input: { partId: part.id, qty, hpp: part.hpp, supplier: 'Toko', method: 'Tunai' },
          stamp: '2026-11-04 10:00',
        },
      }) as Operation;
    const va = (await a.exchange(code, 'kasir', 1, [cash('a0', 100)])).version;
    const vb = (await b.exchange(code, 'hp', 0, [cash('b0', 100)])).version;
    // Stale, applied again: A's document is the stored one now, and its next pushes go from memory.
    const v = (await a.exchange(code, 'kasir', va, [cash('a1', 100)])).version;
    hold = true;
    // Neither push is awaited here: the first one's commit cannot finish before `release`, so
    // awaiting it would hang the test.
    const first = a.exchange(code, 'kasir', v, [restock('r1', 7)]);
    const second = a.exchange(code, 'kasir', v, [restock('r2', 5)]);
    // Meanwhile B moves the workshop to the version A's first batch makes, with a state of its own.
    await b.exchange(code, 'hp', vb, [restock('r3', 3)]);
    // The gate opens only after B's push has been answered. Opened earlier, A's first batch could
    // reach the disk before B, and the two would not compete for the version.
    release();
    const answers = await Promise.all([first, second]);
    expect(answers.flatMap((r) => r.results.map((x) => x.ok))).toEqual([true, true]);
    const doc = (await whole(await open(dir), code)) as unknown as {
      spareparts: { id: string; stock: number }[];
    };
    // Each restock must count exactly once, 15 in all. Losing B's r3 would give 12, and applying
    // r1 twice would give 22.
    expect(doc.spareparts.find((p) => p.id === part.id)?.stock).toBe(part.stock + 7 + 5 + 3);
  });

  it('applies an operation once when it is sent again while its first push is being committed', async () => {
    const { dir, code } = await workshop();
    const a = await open(dir);
    const v = (await a.exchange(code, 'kasir', 1, [cash('x0', 500)])).version;
    // All three start from `v` without waiting for each other, so the second x1 arrives before the
    // first is answered. y1 comes from another device and must not be mistaken for a repeat.
    const [first, again, other] = await Promise.all([
      a.exchange(code, 'kasir', v, [cash('x1', 1000)]),
      a.exchange(code, 'kasir', v, [cash('x1', 1000)]),
      a.exchange(code, 'hp', v, [cash('y1', 2000)]),
    ]);
    expect(first.results[0]).toMatchObject({ id: 'x1', ok: true });
    // The repeat is answered with the version x1 already has, not with a new one.
    expect(again.results[0]).toMatchObject({ id: 'x1', v: first.results[0].v, ok: true });
    expect(other.results[0]).toMatchObject({ id: 'y1', ok: true });
    expect(await storedCash(dir, code)).toEqual(['kas x0', 'kas x1', 'kas y1']);
    // The store's own document agrees with the disk: the next push lands on the right version.
    const next = await a.exchange(code, 'kasir', first.version, [cash('x2', 10)]);
    // x1 and y1 take two versions, and `first.version` need not include y1. If x1 is 5 and y1 is
    // 6, x2 must be 7, hence the larger of the two.
    expect(next.version).toBe(Math.max(first.version, other.version) + 1);
  });

  it('writes the catalogs again when a batch changes them, and keeps them through cash-only batches', async () => {
    const { dir, code } = await workshop();
    const a = await open(dir);
    const v = (await a.exchange(code, 'kasir', 1, [cash('k0', 500)])).version;
    const part = seedDoc().spareparts[0];
    const restock = {
      id: 'r1',
      kind: 'restock',
      at: 1,
      args: {
        input: { partId: part.id, qty: 7, hpp: part.hpp, supplier: 'Toko A', method: 'Tunai' },
        stamp: '2026-11-04 10:00',
      },
    } as Operation;
    const mixed = await a.exchange(code, 'kasir', v, [cash('k1', 1000), restock]);
    expect(mixed.results.map((r) => r.ok)).toEqual([true, true]);
    // This push carries no stock change. The stock read afterwards must still include the 7 from
    // the batch before it.
    await a.exchange(code, 'kasir', mixed.version, [cash('k2', 2000)]);
    const doc = (await whole(await open(dir), code)) as unknown as {
      spareparts: { id: string; stock: number }[];
      cashbook: { description: string }[];
    };
    expect(doc.spareparts.find((p) => p.id === part.id)?.stock).toBe(part.stock + 7);
    expect(await storedCash(dir, code)).toEqual(['kas k0', 'kas k1', 'kas k2']);
  });

  it('acknowledges nothing of a failed commit, nor of what was applied on top of it', async () => {
    const { dir, code } = await workshop();
    let failNext = false;
    const a = await open(dir, (b) => ({
      ...b,
      transaction: b.transaction.bind(b),
      read: b.read.bind(b),
      close: b.close.bind(b),
      commit: (c, w) => {
        if (failNext) {
          // Cleared before rejecting, so exactly one commit fails and f2's goes through. The real
          // `commit` is not called for the failed one, so none of its rows reach the disk.
          failNext = false;
          return Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
        }
        return (b.commit as NonNullable<ChangeBackend['commit']>)(c, w);
      },
    }));
    const v = (await a.exchange(code, 'kasir', 1, [cash('f0', 100)])).version;
    failNext = true;
    // `allSettled` because one rejection is expected: `Promise.all` would throw at it and leave
    // the second push's outcome unseen.
    const [lost, onTop] = await Promise.allSettled([
      a.exchange(code, 'kasir', v, [cash('f1', 200)]),
      a.exchange(code, 'kasir', v, [cash('f2', 300)]),
    ]);
    expect(lost.status).toBe('rejected');
    // Held back until the failed batch settled, then applied alone.
    expect(onTop.status).toBe('fulfilled');
    expect(await storedCash(dir, code)).toEqual(['kas f0', 'kas f2']);
    // The same id is sent again. No row was kept for f1, so it is applied as new and lands after
    // f2, not in its first place.
    const r = await a.exchange(code, 'kasir', v, [cash('f1', 200)]);
    expect(r.results[0]).toMatchObject({ id: 'f1', ok: true });
    expect(await storedCash(dir, code)).toEqual(['kas f0', 'kas f2', 'kas f1']);
  });

  it('takes back an operation the rules cannot read, keeping the one before it in the batch', async () => {
    const { dir, code } = await workshop();
    const a = await open(dir);
    const v = (await a.exchange(code, 'kasir', 1, [cash('g0', 100)])).version;
    // Counted before the push, so that the check below does not depend on how many parts the seed
    // holds.
    const parts = (await whole(a, code)).spareparts;
    const sale = {
      id: 'g1',
      kind: 'newPart',
      at: 1,
      args: {
        input: {
          code: 'OLI-UJI',
          category: 'Oli',
          name: 'Oli Uji',
          hpp: 500,
          price: 1000,
          stock: 5,
          minStock: 1,
        },
      },
    } as unknown as Operation;
    // The null `input` is what makes the rules throw. It stands between two valid operations, so
    // the test covers both what was applied before it and what follows.
    const broken = { id: 'g2', kind: 'postWorkOrder', at: 1, args: { input: null } } as unknown as Operation;
    const r = await a.exchange(code, 'kasir', v, [sale, broken, cash('g3', 300)]);
    expect(r.results.map((x) => [x.id, x.ok])).toEqual([
      ['g1', true],
      ['g2', false],
      ['g3', true],
    ]);
    const after = await whole(a, code);
    // One more part exactly: taking g2 back must neither undo g1 nor apply it a second time.
    expect(after.spareparts.length).toBe(parts.length + 1);
    expect(await storedCash(dir, code)).toEqual(['kas g0', 'kas g3']);
  });
});
