import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueCode } from '../fixtures.testing';
import { HISTORY_LIMIT, type PushedDocument, type SyncStore } from './types';

/** A document text as a device would push it, with `n` work orders and its stamp inside. */
export function docText(stamp: number, n = 1, extra = ''): string {
  const workOrders = Array.from({ length: n }, (_, i) => ({
    id: `WO-${i + 1}`,
    customerName: `Pak ${i} — Jaya • “B”`,
  }));
  return JSON.stringify({
    workOrders,
    cashbook: workOrders.map((w) => ({ refId: w.id })),
    note: extra,
    updatedAt: stamp,
  });
}

export function pushed(stamp: number, n = 1, extra = ''): PushedDocument {
  return { data: Buffer.from(docText(stamp, n, extra)), updatedAt: stamp, workOrders: n, cashEntries: n };
}

export interface StoreUnderTest {
  store: SyncStore;
  /** A second handle on the same database (another server process), where the store has one. */
  twin?: SyncStore;
}

/** The behaviour every store must show; run against each implementation. */
export function storeContract(name: string, open: () => Promise<StoreUnderTest>): void {
  describe(`store contract: ${name}`, () => {
    let s: SyncStore;
    let twin: SyncStore | undefined;
    beforeAll(async () => {
      const opened = await open();
      s = opened.store;
      twin = opened.twin;
    });
    afterAll(async () => {
      await s?.close();
      await twin?.close();
    });

    it('registers a code once; the first hash stays', async () => {
      const code = uniqueCode();
      expect(await s.getCredential(code)).toBeNull();
      expect(await s.registerCredential(code, 'hash-one')).toBe(true);
      expect(await s.registerCredential(code, 'hash-two')).toBe(false);
      expect(await s.getCredential(code)).toBe('hash-one');
    });

    it('keeps the first secret stored under a name, for every handle', async () => {
      const name = uniqueCode('secret');
      const other = twin ?? s;
      const [a, b] = await Promise.all([s.serviceSecret(name, 'one'), other.serviceSecret(name, 'two')]);
      expect(a).toBe(b);
      expect(['one', 'two']).toContain(a);
      expect(await s.serviceSecret(name, 'three')).toBe(a);
      expect(await s.serviceSecret(uniqueCode('secret'), 'four')).toBe('four');
    });

    it('holds nothing for a code that was never pushed', async () => {
      const code = uniqueCode();
      expect(await s.getStamp(code)).toBeNull();
      expect(await s.getDocument(code)).toBeNull();
      expect(await s.listVersions(code)).toEqual([]);
      expect(await s.getVersion(code, 1)).toBeNull();
      expect(await s.restoreVersion(code, 1, Date.now())).toBeNull();
    });

    it('stores a first push, then only greater stamps; otherwise answers the stored copy', async () => {
      const code = uniqueCode();
      const first = pushed(1000);
      expect(await s.pushDocument(code, first)).toEqual({ stored: true, version: 1 });
      const equal = await s.pushDocument(code, pushed(1000, 2));
      expect(equal).toEqual({ stored: false, current: { data: first.data, updatedAt: 1000 } });
      const older = await s.pushDocument(code, pushed(999, 3));
      expect(older).toEqual({ stored: false, current: { data: first.data, updatedAt: 1000 } });
      const newer = pushed(1001, 4);
      expect(await s.pushDocument(code, newer)).toEqual({ stored: true, version: 2 });
      expect(await s.getDocument(code)).toEqual({ data: newer.data, updatedAt: 1001 });
      expect(await s.getStamp(code)).toBe(1001);
    });

    it('gives back text and stamps exactly as pushed', async () => {
      const code = uniqueCode();
      // Whitespace, escapes and characters beyond Latin-1 survive byte for byte; stamps of any
      // finite value come back as the same number.
      const text = '{ "a" : "\\u00e9 é — • 🚗 \\"q\\"",\n "workOrders": [] ,"updatedAt":1730707200123.5 }';
      for (const stamp of [-5, 0, 1.5, 1730707200123, 1730707200123.5, 2 ** 53 - 1]) {
        await s.pushDocument(code, {
          data: Buffer.from(text),
          updatedAt: stamp,
          workOrders: 0,
          cashEntries: 0,
        });
        expect(await s.getDocument(code)).toEqual({ data: Buffer.from(text), updatedAt: stamp });
        expect(await s.getStamp(code)).toBe(stamp);
      }
    });

    it('keeps codes apart', async () => {
      const a = uniqueCode();
      const b = uniqueCode();
      await s.pushDocument(a, pushed(5000, 1, 'a'));
      await s.pushDocument(b, pushed(10, 1, 'b'));
      expect((await s.getDocument(a))?.data.toString()).toContain('"note":"a"');
      expect((await s.getDocument(b))?.updatedAt).toBe(10);
    });

    it(`keeps the last ${HISTORY_LIMIT} stored versions, newest first, with their figures`, async () => {
      const code = uniqueCode();
      const total = HISTORY_LIMIT + 5;
      for (let i = 1; i <= total; i++) {
        await s.pushDocument(code, pushed(1000 + i, i));
        await s.pushDocument(code, pushed(1000, 99)); // refused: never a version
      }
      const list = await s.listVersions(code);
      expect(list.map((v) => v.version)).toEqual(Array.from({ length: HISTORY_LIMIT }, (_, i) => total - i));
      const newest = list[0];
      expect(newest).toMatchObject({ updatedAt: 1000 + total, workOrders: total, cashEntries: total });
      expect(newest.size).toBe(Buffer.byteLength(docText(1000 + total, total)));
      expect(newest.storedAt).toBeGreaterThan(0);
      const kept = await s.getVersion(code, 7);
      expect(kept).toMatchObject({ version: 7, updatedAt: 1007, data: Buffer.from(docText(1007, 7)) });
      expect(await s.getVersion(code, total - HISTORY_LIMIT)).toBeNull();
    });

    it('restores a kept version as the newest, with a stamp past the current one', async () => {
      const code = uniqueCode();
      const future = Date.now() + 10 * 60_000; // a device clock ahead of the server's
      await s.pushDocument(code, pushed(1000, 1, 'old'));
      await s.pushDocument(code, pushed(future, 2, 'new'));
      const at = Date.now();
      const r = await s.restoreVersion(code, 1, at);
      expect(r).toEqual({ version: 3, updatedAt: future + 1 });
      const doc = await s.getDocument(code);
      expect(doc?.updatedAt).toBe(future + 1);
      const parsed = JSON.parse(doc?.data.toString() ?? '{}');
      expect(parsed).toMatchObject({ note: 'old', updatedAt: future + 1 });
      expect((await s.listVersions(code))[0]).toMatchObject({
        version: 3,
        updatedAt: future + 1,
        workOrders: 1,
      });
      // With the server clock ahead, the restored stamp is the clock.
      const later = future + 60_000;
      expect(await s.restoreVersion(code, 2, later)).toEqual({ version: 4, updatedAt: later });
      // A device's older copy can no longer overwrite the restored one.
      expect((await s.pushDocument(code, pushed(future, 9))).stored).toBe(false);
      expect(await s.restoreVersion(code, 99, later)).toBeNull();
    });

    it('loses no acknowledged push when many race, and ends on the largest stamp', async () => {
      const code = uniqueCode();
      const stamps = Array.from(
        new Set(Array.from({ length: 40 }, () => 1 + Math.floor(Math.random() * 1e6))),
      );
      const handles = twin ? [s, twin] : [s];
      const outcomes = await Promise.all(
        stamps.map((t, i) => handles[i % handles.length].pushDocument(code, pushed(t, 1, `p${t}`))),
      );
      const max = Math.max(...stamps);
      expect(await s.getStamp(code)).toBe(max);
      expect((await s.getDocument(code))?.data).toEqual(pushed(max, 1, `p${max}`).data);
      outcomes.forEach((o, i) => {
        // A refused push is always answered with a copy at least as new as itself.
        if (!o.stored) expect(o.current.updatedAt).toBeGreaterThanOrEqual(stamps[i]);
      });
      // Stored versions form one chain of growing stamps: every acknowledged push is in it, in order.
      const stored = outcomes.flatMap((o, i) => (o.stored ? [{ version: o.version, stamp: stamps[i] }] : []));
      stored.sort((a, b) => a.version - b.version);
      expect(stored.map((x) => x.version)).toEqual(stored.map((_, i) => i + 1));
      for (let i = 1; i < stored.length; i++) expect(stored[i].stamp).toBeGreaterThan(stored[i - 1].stamp);
      expect(stored.at(-1)?.stamp).toBe(max);
    });
  });
}
