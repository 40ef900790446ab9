import { describe, expect, it } from 'vitest';
import { touchedBy } from '../domain/change';
import { applyOperation, type Operation, type OperationRequest } from '../domain/operations';
import { emptyDocument } from '../model/restore';
import type { WorkshopState } from '../model/types';
import { LONG_LISTS, type LongList } from '../model/types';
import { CHUNK_RECORDS, chunkCount, chunkRecords, chunksOf } from './parts';

const STAMP = '2026-11-04 09:05';
let n = 0;
function op(request: OperationRequest): Operation {
  n += 1;
  return { ...request, id: `t-${n}`, at: 1_700_000_000_000 + n } as Operation;
}

function post(doc: WorkshopState, mechanicId: string, method: string): void {
  applyOperation(
    doc,
    op({
      kind: 'postWorkOrder',
      args: {
        input: {
          line: 'MOBIL',
          cart: [
            { id: 'SRV-01', type: 'SERVICE', name: 'Ganti Oli', price: 75000, hpp: 0, commRate: 0.2, qty: 1 },
          ],
          form: {
            plate: 'B 1 X',
            model: 'Avanza',
            odometer: '1000',
            customer: 'Budi',
            phone: '',
            mechanicId,
            method,
            notes: '',
            discount: '0',
          },
          spec: {},
        },
        stamp: STAMP,
      },
    }),
  );
}

/** Many chunks of each list: the records the cases below change sit in early chunks. */
function busyDocument(): WorkshopState {
  const doc = emptyDocument();
  for (let i = 0; i < 90; i++) post(doc, i % 2 ? 'MEK-01' : 'MEK-02', i % 3 ? 'Tunai' : 'Tempo / Piutang');
  for (let i = 0; i < 3; i++) {
    applyOperation(
      doc,
      op({
        kind: 'restock',
        args: {
          input: { partId: 'PRT-01', qty: 1, hpp: 1000, supplier: 'A', method: 'Hutang Supplier' },
          stamp: STAMP,
        },
      }),
    );
    applyOperation(
      doc,
      op({
        kind: 'manualCash',
        args: {
          input: {
            type: 'OUT',
            category: 'Modal / Lainnya',
            amount: 5000,
            method: 'Tunai',
            description: `x${i}`,
          },
          stamp: STAMP,
        },
      }),
    );
  }
  return doc;
}

function chunksChanged(before: WorkshopState, after: WorkshopState, list: LongList): number[] {
  const out: number[] = [];
  for (let i = 0; i < chunkCount(list, after[list].length); i++) {
    const a = JSON.stringify(chunkRecords(list, before[list] as unknown[], i));
    const b = JSON.stringify(chunkRecords(list, after[list] as unknown[], i));
    if (a !== b) out.push(i);
  }
  return out;
}

describe('chunksOf', () => {
  it.each<[string, (doc: WorkshopState) => OperationRequest]>([
    [
      'settling an early receivable',
      () => ({ kind: 'settleReceivable', args: { workOrderId: 'WO-261101', stamp: STAMP } }),
    ],
    [
      'settling the first payable',
      () => ({ kind: 'settlePayable', args: { payableId: 'HUT-2601', stamp: STAMP } }),
    ],
    [
      'cancelling an early paid order',
      () => ({ kind: 'voidWorkOrder', args: { workOrderId: 'WO-261102', reason: 'salah', stamp: STAMP } }),
    ],
    [
      'correcting a hand-recorded entry',
      (doc) => ({
        kind: 'reverseCashEntry',
        args: {
          entryId: doc.cashbook.find((e) => e.description === 'x0')!.id,
          reason: 'salah',
          stamp: STAMP,
          correctedAmount: 4000,
        },
      }),
    ],
    [
      'renaming a mechanic with orders in every chunk',
      () => ({
        kind: 'editMechanic',
        args: { mechanicId: 'MEK-01', input: { name: 'Tarmo K.', specialty: 'Mesin' } },
      }),
    ],
    [
      'posting at the end',
      () => ({
        kind: 'manualCash',
        args: {
          input: { type: 'IN', category: 'Modal / Lainnya', amount: 9000, method: 'Tunai', description: 'y' },
          stamp: STAMP,
        },
      }),
    ],
  ])('%s writes every chunk it changed, and only those', (_name, make) => {
    const doc = busyDocument();
    const before = structuredClone(doc);
    const o = op(make(doc));
    const outcome = applyOperation(doc, o);
    expect(outcome.ok).toBe(true);
    const t = chunksOf(doc, touchedBy(outcome.changes));
    expect(t.all).toBe(false);
    if (t.all) return;
    for (const list of LONG_LISTS) {
      const changed = chunksChanged(before, doc, list);
      for (const i of changed) expect(t.chunks[list].has(i), `${list} chunk ${i}`).toBe(true);
      // Nothing beyond what changed, but for the chunk the list ended in (written whenever it may grow).
      const lastBefore = Math.max(0, chunkCount(list, before[list].length) - 1);
      for (const i of t.chunks[list])
        expect(changed.includes(i) || i === lastBefore, `${list} chunk ${i}`).toBe(true);
    }
    expect(CHUNK_RECORDS.workOrders).toBeLessThan(90);
  });
});
