import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeFigures } from '../domain/figuresDelta';
import type { Operation, OperationRequest } from '../domain/operations';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import { STORAGE_KEY, type WorkshopState } from '../model/types';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { memoryTabGroup, setTabLink } from '../platform/tabs';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { acknowledge, pendingOperations, setPending } from './outbox';
import { chunkKey, HEAD_KEY, monthKey, opKey } from './parts';
import { storedParts } from './parts.testing';
import {
  applyHere,
  BACKUP_PREFIX,
  changeRefusal,
  commitChange,
  keptFigures,
  loadState,
  onSaved,
  saveState,
  startAnew,
  state,
  storeProblem,
  whenWritten,
} from './store';

const NOW = Date.UTC(2026, 10, 4, 2, 5);
const pushes = vi.fn();
onSaved(pushes);

/** A stored document: the seed plus `orders` paid work orders, each with its cash entry, stamped. */
function storedDocument(orders = 1): WorkshopState {
  const doc: WorkshopState = {
    ...getInitialSeedData(),
    settings: defaultSettings(),
    updatedAt: 1_700_000_000_000,
  };
  for (let i = 1; i <= orders; i++) {
    const id = `WO-${261100 + i}`;
    doc.workOrders.push({ id, grandTotal: 75000, lineType: 'MOBIL', paymentStatus: 'Lunas' } as never);
    doc.cashbook.push({
      id: `CSH-${i}`,
      refId: id,
      type: 'IN',
      amount: 75000,
      date: '2026-11-04 09:00',
    } as never);
  }
  return doc;
}

let mem: ReturnType<typeof memoryTextStore>;

function useStore(initial: Record<string, string> = {}) {
  mem = memoryTextStore(initial);
  setTextStore(mem);
  return mem;
}

let n = 0;
/** Commits a request the way the shell does: counts, apply, store. */
function commit(request: OperationRequest): Promise<void> {
  const op = { ...request, id: `dev-run-${++n}`, at: NOW } as Operation;
  const outcome = applyHere(op);
  if (!outcome.ok) throw new Error(`refused: ${outcome.error}`);
  return commitChange(op, outcome);
}

const cashIn = (amount: number): OperationRequest => ({
  kind: 'manualCash',
  args: {
    stamp: '2026-11-04 09:05',
    input: { type: 'IN', category: 'Modal / Lainnya', amount, method: 'Tunai', description: 'Modal' },
  },
});

beforeEach(() => {
  setClock(fixedClock(NOW));
  setTabLink(memoryTabGroup().link());
  setPending([]);
  pushes.mockClear();
});

afterEach(async () => {
  await whenWritten();
  setClock(systemClock);
  setTextStore(null);
  setTabLink(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it.each([
    ['nothing stored', {}],
    ['an empty text', { [STORAGE_KEY]: '' }],
  ])('%s: starts on the seed and saves it with a stamp through the normal save', async (_, initial) => {
    useStore(initial);
    await loadState();
    await whenWritten();
    expect([state.services.length, state.spareparts.length, state.mechanics.length]).toEqual([20, 23, 5]);
    expect(state.updatedAt).toBe(NOW);
    expect(storedParts(mem.data)).toEqual(state);
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it('moves a document stored as one text into parts, keeping its stamp and records, with no push', async () => {
    const doc = storedDocument(45) as Partial<WorkshopState>;
    delete doc.payables;
    useStore({ [STORAGE_KEY]: JSON.stringify(doc) });
    await loadState();
    await whenWritten();
    expect(state.workOrders).toHaveLength(45);
    expect(state.payables).toEqual([]);
    expect(state.updatedAt).toBe(1_700_000_000_000);
    const stored = storedParts(mem.data);
    expect(stored).toEqual(state);
    // 45 work orders in chunks of 20; the old value went in the same transaction as the parts.
    expect(mem.data.has(chunkKey('workOrders', 2))).toBe(true);
    expect(mem.data.has(STORAGE_KEY)).toBe(false);
    expect(pushes).not.toHaveBeenCalled();

    // The next start reads the parts, with the figures stored beside them.
    await loadState();
    expect(state.workOrders.map((w) => w.id)).toEqual(doc.workOrders?.map((w) => w.id));
    expect(keptFigures().metrics.cashBalance).toBe(45 * 75000);
  });

  it('moves the localStorage copy of an older install, removing it only once the parts are written', async () => {
    const text = JSON.stringify(storedDocument(3));
    const data = new Map([[STORAGE_KEY, text]]);
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    });
    useStore();
    mem.failWrites = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadState();
    await whenWritten();
    expect(data.get(STORAGE_KEY)).toBe(text);
    expect(state.workOrders).toHaveLength(3);

    mem.failWrites = false;
    await loadState();
    await whenWritten();
    expect(data.has(STORAGE_KEY)).toBe(false);
    expect(storedParts(mem.data)?.workOrders).toHaveLength(3);
  });
});

describe('a device store that cannot be read', () => {
  it.each(['{"services": [', 'not json', '[1]', '42', 'null'])(
    'for %j: tells it, keeps the value aside, refuses changes and writes and pushes nothing until the user chooses',
    async (text) => {
      useStore({ [STORAGE_KEY]: text });
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await loadState();
      await whenWritten();
      expect(storeProblem()).toMatchObject({ backupKept: true });
      expect(changeRefusal()).not.toBeNull();
      const backups = [...mem.data].filter(([k]) => k.startsWith(BACKUP_PREFIX));
      expect(backups.map(([, v]) => JSON.parse(v).text)).toEqual([text]);

      // A save asked for meanwhile writes nothing over it and asks for no push.
      state.settings.name = 'Bengkel Baru';
      await saveState();
      await whenWritten();
      expect(mem.data.get(STORAGE_KEY)).toBe(text);
      expect(mem.data.has(HEAD_KEY)).toBe(false);
      expect(pushes).not.toHaveBeenCalled();

      // Starting anew is the user's explicit choice: unstamped, so a cloud copy still wins.
      await startAnew();
      await whenWritten();
      expect(storeProblem()).toBeNull();
      expect(storedParts(mem.data)?.updatedAt).toBeUndefined();
      expect([...mem.data.keys()].some((k) => k.startsWith(BACKUP_PREFIX))).toBe(true);
    },
  );

  it('a chunk that is missing stops the load the same way, keeping what is stored', async () => {
    useStore({ [STORAGE_KEY]: JSON.stringify(storedDocument(30)) });
    await loadState();
    await whenWritten();
    mem.data.delete(chunkKey('workOrders', 1));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadState();
    expect(storeProblem()).not.toBeNull();
    expect(state.workOrders).toEqual([]);
    await saveState();
    await whenWritten();
    expect(mem.data.has(chunkKey('workOrders', 0))).toBe(true);
  });
});

describe('a change', () => {
  beforeEach(async () => {
    useStore({ [STORAGE_KEY]: JSON.stringify(storedDocument(100)) });
    await loadState();
    await whenWritten();
  });

  it('that makes no record writes its activity note in a chunk of its own, read back at the next load', async () => {
    // The stored document is of a build before the notes: it loaded with none.
    expect(state.activity).toEqual([]);
    const setMany = vi.spyOn(mem, 'setMany');
    await commit({ kind: 'addMechanic', args: { input: { name: 'Eko', specialty: 'Rem' } } });
    const keys = setMany.mock.calls[0][0].map(([k]) => k).sort();
    expect(keys).toEqual([HEAD_KEY, chunkKey('activity', 0), opKey(pendingOperations()[0].id)].sort());
    const note = {
      id: pendingOperations()[0].id,
      kind: 'addMechanic',
      at: NOW,
      what: 'Mekanik baru: Eko (Rem)',
    };
    expect(state.activity).toEqual([note]);
    await loadState();
    expect(state.activity).toEqual([note]);
  });

  it('writes its operation, the head and only the chunk and month it touched in one transaction, and asks for a push', async () => {
    const setMany = vi.spyOn(mem, 'setMany');
    await commit(cashIn(50000));
    expect(setMany).toHaveBeenCalledTimes(1);
    const keys = setMany.mock.calls[0][0].map(([k]) => k).sort();
    expect(keys).toEqual(
      [HEAD_KEY, chunkKey('cashbook', 1), monthKey('2026-11'), opKey(pendingOperations()[0].id)].sort(),
    );
    expect(storedParts(mem.data)).toEqual(state);
    expect(storedParts(mem.data)?.head.figures.metrics.cashBalance).toBe(100 * 75000 + 50000);
    expect(state.updatedAt).toBe(NOW);
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it('keeps its month sums out of the head, each month under its own key, read back at the next load', async () => {
    const october = {
      ...cashIn(20000),
      args: { ...cashIn(20000).args, stamp: '2026-10-31 23:59' },
    } as OperationRequest;
    await commit(october);
    await commit(cashIn(50000));
    const head = mem.data.get(HEAD_KEY) ?? '';
    expect(head).not.toContain('2026-11-04');
    expect(JSON.parse(head).figures.months).toEqual(['2026-10', '2026-11']);
    expect(JSON.parse(mem.data.get(monthKey('2026-10')) ?? '{}').days).toEqual({
      '2026-10-31': { cashIn: 20000, cashOut: 0 },
    });
    const kept = keptFigures();
    const setMany = vi.spyOn(mem, 'setMany');
    await loadState();
    await whenWritten();
    // Taken as stored: nothing computed anew, nothing written back.
    expect(keptFigures()).toEqual(kept);
    expect(setMany).not.toHaveBeenCalled();
    // A month missing from the store: the figures are computed from the records and written whole.
    mem.data.delete(monthKey('2026-10'));
    await loadState();
    await whenWritten();
    expect(keptFigures()).toEqual(computeFigures(state));
    expect(mem.data.has(monthKey('2026-10'))).toBe(true);
  });

  it('that the device refuses leaves the stored state before it whole, and the next write carries it', async () => {
    const before = new Map(mem.data);
    mem.failWrites = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await commit(cashIn(1000));
    expect(mem.data).toEqual(before);
    mem.failWrites = false;
    await commit(cashIn(2000));
    expect(
      storedParts(mem.data)
        ?.cashbook.slice(-2)
        .map((c) => c.amount),
    ).toEqual([1000, 2000]);
  });

  it('stays in the outbox across a restart until the service acknowledges it', async () => {
    await commit(cashIn(1000));
    await commit(cashIn(2000));
    const ids = pendingOperations().map((op) => op.id);
    expect(ids).toHaveLength(2);
    setPending([]);
    await loadState();
    expect(pendingOperations().map((op) => op.id)).toEqual(ids);
    acknowledge([ids[0]]);
    await whenWritten();
    expect(mem.data.has(opKey(ids[0]))).toBe(false);
    await loadState();
    expect(pendingOperations().map((op) => op.id)).toEqual([ids[1]]);
  });
});
