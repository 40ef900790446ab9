// A window (the head and the records changes need) applies every kind of change as the whole
// document does: the same results, the same rows written, the same head; and it holds only what the
// changes read.
import { describe, expect, it } from 'vitest';
import { generateDocument } from '../../bench/generate';
import type { Operation, OperationRequest } from '../../src/domain/operations';
import { everyKind } from '../../src/domain/operations/everyKind.testing';
import { deriveCounters } from '../../src/model/counters';
import type { WorkshopState } from '../../src/model/types';
import { applyBatch, applyFetching, type Batch, DEFAULT_BATCH_LIMITS, writeBatch } from './applyBatch';
import type { ChangeTx, WorkshopRow } from './changeBackend';
import { memoryChangeBackend } from './changesMemory';
import { docFromRowsInParts, headOf, listRows } from './documentRows';
import { fetchInto, isWindow, openWindow, settle, WholeNeeded, windowHolds } from './windowDoc';

const CODE = 'bengkel-jendela';
const now = () => 1_800_000_000_000;

/** A month of a busy workshop, stored as rows. */
async function stored(doc: WorkshopState) {
  doc.counters = deriveCounters(doc);
  const backend = memoryChangeBackend();
  const row: WorkshopRow = { version: 1, stamp: 1, head: headOf(doc), seats: 1 };
  await backend.transaction(CODE, async (tx) => {
    await tx.putWorkshop(CODE, row, true);
    await tx.putRecords(CODE, listRows(doc));
  });
  return backend;
}

const op = (r: OperationRequest, n: number): Operation => ({ ...r, id: `op-${n}`, at: 1 }) as Operation;

describe('a window on the rows', () => {
  it('applies every kind of change as the whole document does, reading only what the change needs', async () => {
    const whole = generateDocument({ days: 30, ordersPerDay: 30, seed: 7 });
    const backend = await stored(whole);
    const wholeRow: WorkshopRow = { version: 1, stamp: 1, head: headOf(whole), seats: 1 };
    let window = await backend.read(CODE, async (tx) => openWindow(wholeRow.head, await tx.lengths(CODE), 1));
    const windowRow: WorkshopRow = { ...wholeRow };
    const wholeKinds: string[] = [];
    let n = 0;
    for (const make of everyKind(() => whole)) {
      const request = make();
      const device = request.kind === 'mergeRecords' ? '' : 'kasir';
      const expected = applyBatch(wholeRow, whole, device, [op(request, ++n)], now);
      let got: Batch;
      const tx = (fn: (tx: ChangeTx) => Promise<void>) => backend.read(CODE, fn);
      try {
        const w = window;
        got = await applyFetching(windowRow, w, device, [op(request, n)], now, DEFAULT_BATCH_LIMITS, (need) =>
          tx((t) => fetchInto(t, CODE, w, need)),
        );
      } catch (err) {
        if (!(err instanceof WholeNeeded)) throw err;
        // Served from the whole document built from the rows, as the store does.
        wholeKinds.push(request.kind);
        window = await backend.read(CODE, async (t) =>
          docFromRowsInParts(windowRow.head, await t.records(CODE), 1),
        );
        got = applyBatch(windowRow, window, device, [op(request, n)], now);
      }
      expect(got.results, request.kind).toEqual(expected.results);
      expect(got.records, request.kind).toEqual(expected.records);
      expect(got.replaced, request.kind).toEqual(expected.replaced);
      expect(windowRow.head, request.kind).toBe(wholeRow.head);
      await backend.transaction(CODE, (t) => writeBatch(t, CODE, expected));
      // After a whole document, the next change opens a window again (as the store does).
      if (!isWindow(window))
        window = await backend.read(CODE, async (t) => openWindow(windowRow.head, await t.lengths(CODE), 1));
      else settle(window);
    }
    // Only a reset reads lists whole (and keeps a copy of the whole document).
    expect(wholeKinds).toEqual(['reset']);
  });

  it('holds the records it read and made, and lets them go past its bound', async () => {
    const whole = generateDocument({ days: 30, ordersPerDay: 30, seed: 3 });
    const backend = await stored(whole);
    const row: WorkshopRow = { version: 1, stamp: 1, head: headOf(whole), seats: 1 };
    const window = await backend.read(CODE, async (tx) => openWindow(row.head, await tx.lengths(CODE), 1));
    expect(windowHolds(window)?.records).toBe(0);
    expect(window.workOrders.length).toBe(whole.workOrders.length);
    // A settlement reads its work order by id, nothing else.
    const target = whole.workOrders.find((w) => w.paymentStatus === 'Belum Lunas' && !w.voidedAt);
    if (!target) throw new Error('the generated month holds no receivable');
    const settleOp = op(
      { kind: 'settleReceivable', args: { workOrderId: target.id, stamp: '2026-11-04 10:00' } },
      1,
    );
    await applyFetching(row, window, 'kasir', [settleOp], now, DEFAULT_BATCH_LIMITS, (need) =>
      backend.read(CODE, (t) => fetchInto(t, CODE, window, need)),
    );
    settle(window);
    expect(windowHolds(window)?.records).toBeLessThanOrEqual(3);
    // Reading the whole list is refused, not answered with holes.
    expect(() => window.workOrders.map((w) => w.id)).toThrow(WholeNeeded);
    expect(() => JSON.stringify(window.cashbook)).toThrow(WholeNeeded);
  });
});
