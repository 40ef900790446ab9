// Whatever a kind of operation changes reaches the rows the service keeps: after every change of a
// day of every kind, a process that reads the rows afresh builds the document the rules give.
import { describe, expect, it } from 'vitest';
import { mergeOperation } from '../../src/domain/merge';
import { applyOperation, OPERATION_KINDS, type Operation } from '../../src/domain/operations';
import { everyKind } from '../../src/domain/operations/everyKind.testing';
import type { WorkshopState } from '../../src/model/types';
import { comparable, seedDoc } from '../devices.testing';
import { postgresUrl, tempDir, uniqueCode } from '../fixtures.testing';
import { type ChangeBackend, changeStore } from './changeStore';
import { postgresChangeBackend } from './changesPostgres';
import { sqliteChangeBackend } from './changesSqlite';
import { openStore } from './index';

async function rowsOf(backend: () => ChangeBackend, code: string): Promise<unknown> {
  const reader = changeStore(backend());
  const s = await reader.snapshot(code);
  await reader.close();
  if (!s) throw new Error(`${code} holds nothing`);
  return comparable(JSON.parse(s.data.toString('utf8')) as WorkshopState);
}

function everyKindReachesTheRows(backend: () => ChangeBackend) {
  return async () => {
    const code = uniqueCode('rows');
    const store = changeStore(backend());
    try {
      const ref = seedDoc();
      let version = (await store.replace(code, 'kasir', structuredClone(ref))).version;
      const ran = new Set<string>();
      let n = 0;
      for (const make of everyKind(() => ref)) {
        const request = make();
        n += 1;
        if (request.kind === 'mergeRecords') {
          // Made by the service alone, from a whole copy of a device of an older build.
          const incoming = structuredClone(ref);
          incoming.workOrders.push(...structuredClone(request.args.workOrders));
          incoming.cashbook.push(...structuredClone(request.args.cashbook));
          const merge = mergeOperation(ref, incoming, 'merge-ref', 1).operation;
          expect(merge).not.toBeNull();
          if (merge) expect(applyOperation(ref, merge).ok).toBe(true);
          version = (await store.merge(code, 'lama', incoming)).version;
        } else {
          const op = { ...request, id: `kasir-${n}`, at: 1_800_000_000_000 + n } as Operation;
          const answer = await store.exchange(code, n % 2 ? 'kasir' : 'hp', version, [structuredClone(op)]);
          expect(answer.results[0], request.kind).toMatchObject({ ok: true });
          expect(applyOperation(ref, op).ok, request.kind).toBe(true);
          version = answer.version;
        }
        ran.add(request.kind);
        expect(await rowsOf(backend, code), `rows after ${request.kind}`).toEqual(comparable(ref));
      }
      expect([...ran].sort()).toEqual([...OPERATION_KINDS].sort());
    } finally {
      await store.close();
    }
  };
}

describe('the rows of the change store (SQLite)', () => {
  it('hold after every kind of change what the rules give', async () => {
    const dir = tempDir();
    const migrated = await openStore({ dataDir: dir });
    try {
      await everyKindReachesTheRows(() => sqliteChangeBackend(dir))();
    } finally {
      await migrated.close();
    }
  }, 30_000);
});

const pgUrl = postgresUrl('the rows of the change store on PostgreSQL');
if (pgUrl) {
  describe('the rows of the change store (PostgreSQL)', () => {
    it('hold after every kind of change what the rules give', async () => {
      const migrated = await openStore({ dataDir: tempDir(), databaseUrl: pgUrl });
      await migrated.close();
      await everyKindReachesTheRows(() => postgresChangeBackend(pgUrl, { poolSize: 2 }))();
    }, 60_000);
  });
}

describe('an operation sent again after its answer was lost', () => {
  it('is answered with the numbers the service gave it the first time', async () => {
    const dir = tempDir();
    const migrated = await openStore({ dataDir: dir });
    const store = changeStore(sqliteChangeBackend(dir));
    try {
      const code = uniqueCode('again');
      const v0 = (await store.replace(code, 'kasir', seedDoc())).version;
      const cash = (id: string): Operation =>
        ({
          id,
          kind: 'manualCash',
          at: 1,
          args: {
            input: {
              type: 'IN',
              category: 'Modal / Lainnya',
              amount: 5000,
              method: 'Tunai',
              description: id,
            },
            stamp: '2026-11-04 10:00',
          },
          // Both numbered on their own devices before they joined: the second number is taken.
          numbers: { series: '', cashbook: ['CSH-001'] },
        }) as Operation;
      await store.exchange(code, 'kasir', v0, [cash('kasir-1')]);
      const first = await store.exchange(code, 'hp', v0, [cash('hp-1')]);
      expect(first.results[0].numbers).toMatchObject({ cashbook: ['CSH-002'] });
      const again = await store.exchange(code, 'hp', v0, [cash('hp-1')]);
      expect(again.results[0]).toMatchObject({ ok: true, numbers: { cashbook: ['CSH-002'] } });
      expect(again.changes.find((c) => c.id === 'hp-1')).toMatchObject({
        numbers: { cashbook: ['CSH-002'] },
      });
    } finally {
      await store.close();
      await migrated.close();
    }
  });
});
