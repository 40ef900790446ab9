// The stock count's list in the device store: kept in chunks like the other long lists, and a store
// written before it existed loads as it is.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Operation, OperationRequest } from '../domain/operations';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import { STORAGE_KEY, type WorkshopState } from '../model/types';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { HEAD_KEY } from './parts';
import { applyHere, commitChange, loadState, state, storeProblem, whenLoaded, whenWritten } from './store';

let mem: ReturnType<typeof memoryTextStore>;
let n = 0;

function commit(request: OperationRequest): Promise<void> {
  const op = { ...request, id: `adj-run-${++n}`, at: 1 } as Operation;
  const outcome = applyHere(op);
  if (!outcome.ok) throw new Error(`refused: ${outcome.error}`);
  return commitChange(op, outcome);
}

beforeEach(async () => {
  const doc = { ...getInitialSeedData(), settings: defaultSettings() } as Partial<WorkshopState>;
  delete doc.stockAdjustments;
  mem = memoryTextStore({ [STORAGE_KEY]: JSON.stringify(doc) });
  setTextStore(mem);
  await loadState();
  await whenWritten();
});

describe('stock adjustments in the device store', () => {
  it('loads a head written before stock counts, then keeps the adjustments a count books', async () => {
    const head = JSON.parse(mem.data.get(HEAD_KEY) ?? 'null');
    delete head.counts.stockAdjustments;
    mem.data.set(HEAD_KEY, JSON.stringify(head));
    await loadState();
    expect(storeProblem()).toBeNull();
    expect(state.stockAdjustments).toEqual([]);

    const stock = state.spareparts[0].stock;
    await commit({
      kind: 'stockCount',
      args: {
        input: {
          countedBy: 'Sari',
          lines: [
            {
              partId: state.spareparts[0].id,
              seen: stock,
              counted: stock - 1,
              reason: 'rusak',
              note: '',
              after: '',
            },
          ],
        },
        stamp: '2026-11-05 10:00',
      },
    });
    await whenWritten();
    const booked = structuredClone(state.stockAdjustments);
    expect(booked).toHaveLength(1);
    // Read back whole, and as a start reads it: the head first, the lists after.
    for (const headFirst of [false, true]) {
      await loadState({ headFirst });
      await whenLoaded();
      expect(storeProblem()).toBeNull();
      expect(state.stockAdjustments).toEqual(booked);
      expect(state.spareparts[0].stock).toBe(stock - 1);
    }
  });
});
