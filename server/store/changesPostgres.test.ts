// The change store on PostgreSQL when a push is applied to the document kept in memory and written in
// one statement: another process moving the workshop meanwhile (the stale answer brings what it
// wrote, and the batch goes again on top of it), work orders numbered on two processes at once, an
// operation sent again, and a push whose statement fails.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Operation } from '../../src/domain/operations';
import { sale, seedDoc } from '../devices.testing';
import { postgresUrl, uniqueCode } from '../fixtures.testing';
import { type ChangeBackend, type ChangeStore, changeStore } from './changeStore';
import { postgresChangeBackend } from './changesPostgres';
import { postgresStore } from './postgres';
import type { SyncStore } from './types';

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

function posting(id: string, customer: string): Operation {
  const doc = seedDoc();
  return { ...sale(doc, customer, doc.spareparts[0].id, 1, { cash: true }), id, at: 1 } as Operation;
}

/** How a process reached the database: pushes in one statement and transactions (several round trips). */
interface Trips {
  push: number;
  transaction: number;
}

const url = postgresUrl('change pushes in one statement (PostgreSQL)');
if (url) {
  describe('change pushes in one statement (PostgreSQL)', () => {
    let docs: SyncStore;
    const opened: ChangeStore[] = [];
    beforeAll(async () => {
      docs = await postgresStore(url);
    });
    afterAll(() => docs.close());
    afterEach(async () => {
      for (const o of opened.splice(0).reverse()) await o.close();
    });

    /** A process's change store, counting its trips; `failPush` makes its next push fail. */
    function open() {
      const trips: Trips = { push: 0, transaction: 0 };
      const control = { failPush: false };
      const b = postgresChangeBackend(url as string, { poolSize: 4 });
      const counted: ChangeBackend = {
        transaction: (code, fn) => {
          trips.transaction++;
          return b.transaction(code, fn);
        },
        read: b.read.bind(b),
        close: b.close.bind(b),
        push: (code, w, since, max) => {
          trips.push++;
          if (control.failPush) {
            control.failPush = false;
            return Promise.reject(Object.assign(new Error('canceling statement'), { code: '57014' }));
          }
          return (b.push as NonNullable<ChangeBackend['push']>)(code, w, since, max);
        },
      };
      const store = changeStore(counted);
      opened.push(store);
      return { store, trips, control };
    }

    async function workshop(): Promise<string> {
      const code = uniqueCode('onetrip');
      const first = open();
      await first.store.replace(code, 'kasir', seedDoc());
      return code;
    }

    async function stored(code: string) {
      const s = await open().store.snapshot(code);
      if (!s) throw new Error(`${code} holds nothing`);
      return JSON.parse(s.data.toString('utf8')) as {
        cashbook: { description: string }[];
        workOrders: { id: string; customerName: string }[];
      };
    }
    const storedCash = async (code: string) =>
      (await stored(code)).cashbook.map((c) => c.description).filter((d) => d.startsWith('kas '));

    it('writes a known device’s push in one statement, and keeps both processes’ changes', async () => {
      const code = await workshop();
      const a = open();
      const b = open();
      // The first push of a device in a process goes through a transaction (the day's copy, its seat).
      let va = (await a.store.exchange(code, 'kasir', 1, [cash('a1', 1000)])).version;
      const before = { ...a.trips };
      va = (await a.store.exchange(code, 'kasir', va, [cash('a2', 2000)])).version;
      expect(a.trips).toEqual({ push: before.push + 1, transaction: before.transaction });

      const vb = (await b.store.exchange(code, 'hp', 0, [cash('b1', 3000)])).version;
      await b.store.exchange(code, 'hp', vb, [cash('b2', 4000)]);
      // A's document is behind the database: its push is answered stale with b1 and b2, which A
      // applies, and goes again: two statements, no transaction.
      const mid = { ...a.trips };
      const r = await a.store.exchange(code, 'kasir', va, [cash('a3', 5000)]);
      expect(a.trips).toEqual({ push: mid.push + 2, transaction: mid.transaction });
      expect(r.results).toMatchObject([{ id: 'a3', v: vb + 2, ok: true }]);
      expect(r.changes.map((c) => ('op' in c ? (c.op as Operation).id : c.id))).toEqual(['b1', 'b2', 'a3']);
      expect((await a.store.exchange(code, 'kasir', r.version, [cash('a4', 6000)])).version).toBe(
        r.version + 1,
      );
      expect(await storedCash(code)).toEqual(['kas a1', 'kas a2', 'kas b1', 'kas b2', 'kas a3', 'kas a4']);
      // A device behind by more than the batch is sent what it missed.
      const late = await b.store.exchange(code, 'hp', vb, [cash('b3', 10)]);
      expect(late.changes.map((c) => ('op' in c ? (c.op as Operation).id : c.id))).toEqual([
        'b2',
        'a3',
        'a4',
        'b3',
      ]);
    });

    it('numbers work orders posted on two processes at once once each, the later one renumbered', async () => {
      const code = await workshop();
      const a = open();
      const b = open();
      const va = (await a.store.exchange(code, 'kasir', 1, [cash('w0', 10)])).version;
      const vb = (await b.store.exchange(code, 'hp', va, [cash('w1', 10)])).version;
      // Both number their posting as the next order of the same series; one is stale and renumbered.
      const [ra, rb] = await Promise.all([
        a.store.exchange(code, 'kasir', va, [posting('pa', 'Budi')]),
        b.store.exchange(code, 'hp', vb, [posting('pb', 'Sari')]),
      ]);
      expect([ra.results[0].ok, rb.results[0].ok]).toEqual([true, true]);
      const orders = (await stored(code)).workOrders;
      expect(orders.map((o) => o.customerName).sort()).toEqual(['Budi', 'Sari']);
      expect(new Set(orders.map((o) => o.id)).size).toBe(2);
      // Each process's document agrees with the database: their next pushes land on the right version.
      const top = Math.max(ra.version, rb.version);
      const next = await a.store.exchange(code, 'kasir', ra.version, [cash('w2', 10)]);
      expect(next.version).toBe(top + 1);
      expect((await stored(code)).workOrders.length).toBe(2);
    });

    it('applies an operation sent again once, while its first push is under way or after', async () => {
      const code = await workshop();
      const a = open();
      const v = (await a.store.exchange(code, 'kasir', 1, [cash('x0', 500)])).version;
      const [first, again] = await Promise.all([
        a.store.exchange(code, 'kasir', v, [cash('x1', 1000)]),
        a.store.exchange(code, 'kasir', v, [cash('x1', 1000)]),
      ]);
      expect(again.results[0]).toMatchObject({ id: 'x1', v: first.results[0].v, ok: true });
      const later = await a.store.exchange(code, 'kasir', first.version, [cash('x1', 1000), cash('x2', 5)]);
      expect(later.results.map((x) => [x.id, x.v])).toEqual([
        ['x1', first.results[0].v],
        ['x2', first.version + 1],
      ]);
      expect(await storedCash(code)).toEqual(['kas x0', 'kas x1', 'kas x2']);
    });

    it('writes other workshops’ pushes while one workshop is held elsewhere, and that one once it is free', async () => {
      const [held, free] = [await workshop(), await workshop()];
      const a = open();
      const vh = (await a.store.exchange(held, 'kasir', 1, [cash('h0', 1)])).version;
      const vf = (await a.store.exchange(free, 'kasir', 1, [cash('f0', 1)])).version;
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      await other.query('BEGIN');
      await other.query("SELECT pg_advisory_xact_lock(hashtextextended('workshop:' || $1, 0))", [held]);
      let heldDone = false;
      const pending = a.store.exchange(held, 'kasir', vh, [cash('h1', 2)]).then((r) => {
        heldDone = true;
        return r;
      });
      // Goes in a statement beside the held one's, which finds its workshop busy and waits.
      const r = await a.store.exchange(free, 'kasir', vf, [cash('f1', 2)]);
      expect(r.results[0]).toMatchObject({ id: 'f1', ok: true });
      expect(heldDone).toBe(false);
      await other.query('COMMIT');
      await other.end();
      expect((await pending).results[0]).toMatchObject({ id: 'h1', v: vh + 1, ok: true });
      expect(await storedCash(held)).toEqual(['kas h0', 'kas h1']);
      expect(await storedCash(free)).toEqual(['kas f0', 'kas f1']);
    });

    it('acknowledges nothing of a push whose statement failed, and applies it when sent again', async () => {
      const code = await workshop();
      const a = open();
      const v = (await a.store.exchange(code, 'kasir', 1, [cash('f0', 100)])).version;
      a.control.failPush = true;
      await expect(a.store.exchange(code, 'kasir', v, [cash('f1', 200)])).rejects.toThrow();
      expect(await storedCash(code)).toEqual(['kas f0']);
      const r = await a.store.exchange(code, 'kasir', v, [cash('f1', 200)]);
      expect(r.results[0]).toMatchObject({ id: 'f1', v: v + 1, ok: true });
      expect(await storedCash(code)).toEqual(['kas f0', 'kas f1']);
    });
  });
}
