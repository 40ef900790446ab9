import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Operation, OperationRequest } from '../domain/operations';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import { STORAGE_KEY, type WorkshopState } from '../model/types';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { memoryTabGroup, setTabLink } from '../platform/tabs';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { keptAside, keptAsideFile, removeKeptAside } from './keptAside';
import { pendingOperations, setPending } from './outbox';
import { chunkKey, GENERATION_KEY, generationOf, HEAD_KEY, headKey, monthKey, opKey } from './parts';
import {
  applyHere,
  BACKUP_PREFIX,
  changeRefusal,
  commitChange,
  loadState,
  rescueDamaged,
  startAnew,
  state,
  storeProblem,
  whenLoaded,
  whenWritten,
} from './store';

const NOW = Date.UTC(2026, 10, 4, 2, 5);

/** The seed with 25 work orders (two chunks), their 25 cash entries and 3 payables. */
function workshop(): WorkshopState {
  const doc: WorkshopState = {
    ...getInitialSeedData(),
    settings: defaultSettings(),
    updatedAt: 1_700_000_000_000,
  };
  doc.settings.name = 'Bengkel Lama';
  for (let i = 1; i <= 25; i++) {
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
  for (let i = 1; i <= 3; i++) {
    doc.payables.push({ id: `HUT-${i}`, supplier: 'Toko', amount: 10000, status: 'Belum Lunas' } as never);
  }
  return doc;
}

let mem: ReturnType<typeof memoryTextStore>;
let n = 0;

function commit(request: OperationRequest): Promise<void> {
  const op = { ...request, id: `dev-run-${++n}`, at: NOW } as Operation;
  const outcome = applyHere(op);
  if (!outcome.ok) throw new Error(`refused: ${outcome.error}`);
  return commitChange(op, outcome);
}

const cashIn = (amount: number, description: string): OperationRequest => ({
  kind: 'manualCash',
  args: {
    stamp: '2026-11-04 09:05',
    input: { type: 'IN', category: 'Modal / Lainnya', amount, method: 'Tunai', description },
  },
});

/** A device after a normal start and a change not yet acknowledged (in the outbox). */
async function deviceWithPendingChange(): Promise<string> {
  mem = memoryTextStore({ [STORAGE_KEY]: JSON.stringify(workshop()) });
  setTextStore(mem);
  await loadState();
  await whenWritten();
  await commit(cashIn(50000, 'Belum terkirim'));
  await whenWritten();
  const [op] = pendingOperations();
  return op.id;
}

/** Every key and value of the store's parts (a value that is no text stands as itself). */
function parts(): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [k, v] of [...mem.data, ...mem.notText]) if (generationOf(k) !== null) out.set(k, v);
  return out;
}

function notText(key: string): void {
  mem.data.delete(key);
  mem.notText.set(key, new Blob(['x']).stream());
}

function editJson(key: string, edit: (v: Record<string, unknown> & unknown[]) => unknown): void {
  mem.data.set(key, JSON.stringify(edit(JSON.parse(mem.data.get(key) ?? 'null'))));
}

type Damage = (op: string) => void;
const cut = (key: string) => () => mem.data.set(key, (mem.data.get(key) ?? '').slice(0, 40));
const remove = (key: string) => () => void mem.data.delete(key);
const wrongType = (key: string) => () => notText(key);
const oneShort = (key: string) => () => editJson(key, (v) => v.slice(1));

const DAMAGE: [part: string, damage: string, Damage][] = [
  ['head', 'cut short', cut(HEAD_KEY)],
  ['head', 'missing (chunks stored)', remove(HEAD_KEY)],
  ['head', 'not a text', wrongType(HEAD_KEY)],
  ['head', 'null', () => mem.data.set(HEAD_KEY, 'null')],
  [
    'head',
    'a length past its chunks',
    () => editJson(HEAD_KEY, (h) => ({ ...h, counts: { ...(h.counts as object), payables: 4 } })),
  ],
  ['head', 'an outbox of another shape', () => editJson(HEAD_KEY, (h) => ({ ...h, outbox: [7] }))],
  ...(
    [
      ['workOrders', 1],
      ['cashbook', 0],
      ['payables', 0],
    ] as const
  ).flatMap(([list, i]): [string, string, Damage][] => {
    const key = chunkKey(list, i);
    return [
      [key, 'not JSON', () => mem.data.set(key, 'not json')],
      [key, 'cut short', cut(key)],
      [key, '{}', () => mem.data.set(key, '{}')],
      [key, 'an object', () => mem.data.set(key, '{"0":{"id":"X"}}')],
      [key, 'one record short', oneShort(key)],
      [key, 'missing', remove(key)],
      [key, 'not a text', wrongType(key)],
    ];
  }),
  [
    chunkKey('workOrders', 2),
    'claimed by the head, not stored',
    () => editJson(HEAD_KEY, (h) => ({ ...h, counts: { ...(h.counts as object), workOrders: 41 } })),
  ],
  [monthKey('2026-11'), 'not a text', wrongType(monthKey('2026-11'))],
  ['outbox entry', 'not JSON', (op) => mem.data.set(opKey(op), '{"id":')],
  ['outbox entry', 'missing', (op) => mem.data.delete(opKey(op))],
  ['outbox entry', 'not a text', (op) => notText(opKey(op))],
  ['outbox entry', 'another operation', (op) => editJson(opKey(op), (o) => ({ ...o, id: 'other' }))],
  ['generation pointer', 'naming none', () => mem.data.set(GENERATION_KEY, 'eins')],
];

beforeEach(() => {
  setClock(fixedClock(NOW));
  setTabLink(memoryTabGroup().link());
  setPending([]);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await whenWritten();
  setClock(systemClock);
  setTextStore(null);
  setTabLink(null);
  vi.restoreAllMocks();
});

describe.each([false, true])('a damaged store (head first: %s)', (headFirst) => {
  it.each(DAMAGE)(
    '%s %s: told, then a new start keeps every old key and works after a reload',
    async (_p, _d, damage) => {
      const op = await deviceWithPendingChange();
      damage(op);
      const before = parts();

      await loadState({ headFirst });
      await whenLoaded();
      await whenWritten();
      expect(storeProblem()).not.toBeNull();
      expect(changeRefusal()).not.toBeNull();
      expect(parts()).toEqual(before);

      const rescued = await rescueDamaged();
      await startAnew();
      await commit(cashIn(1000, 'Sesudah mulai baru'));
      await whenWritten();
      // Not one key of the damaged generation written or removed.
      for (const [key, value] of before) expect(parts().get(key), key).toEqual(value);
      expect(mem.data.get(GENERATION_KEY)).toBe('1');

      // The new document is what the next start reads.
      setPending([]);
      await loadState({ headFirst });
      await whenLoaded();
      await whenWritten();
      expect(storeProblem()).toBeNull();
      expect(state.cashbook.map((c) => c.description)).toEqual(['Sesudah mulai baru']);
      expect([state.workOrders.length, state.payables.length]).toEqual([0, 0]);
      expect(pendingOperations()).toHaveLength(1);
      expect(mem.data.has(headKey(1))).toBe(true);

      // What the readable parts held is offered back: the readable head's profile, each readable list.
      expect(rescued).not.toBeNull();
      const doc = rescued?.doc as WorkshopState;
      const damagedHead =
        _p === 'head' && _d !== 'a length past its chunks' && _d !== 'an outbox of another shape';
      expect(doc.settings.name).toBe(damagedHead ? defaultSettings().name : 'Bengkel Lama');
      const whole = { workOrders: 25, cashbook: 26, payables: 3 };
      for (const list of ['workOrders', 'cashbook', 'payables'] as const) {
        const key = `KORVALEN_DOC:${list}:`;
        const damaged = _p.startsWith(key) && _d !== 'claimed by the head, not stored';
        // A chunk one record short still gives back the records it holds.
        const lost = !damaged ? 0 : _d === 'one record short' ? 1 : null;
        if (lost === null) expect(doc[list].length).toBeLessThan(whole[list]);
        else expect(doc[list], list).toHaveLength(whole[list] - lost);
      }
      // The change not yet sent comes back with them, unless its own entry is what does not read.
      expect(rescued?.outbox.map((o) => o.id)).toEqual(_p === 'outbox entry' ? [] : [op]);
    },
  );
});

describe('a damaged store', () => {
  it('damaged again after a new start: the next generation, both earlier ones kept', async () => {
    await deviceWithPendingChange();
    remove(HEAD_KEY)();
    const first = parts();
    await loadState();
    await startAnew();
    await commit(cashIn(1000, 'Generasi satu'));
    await whenWritten();
    mem.data.set(headKey(1), '{"doc":');
    const second = parts();
    await loadState({ headFirst: true });
    await whenLoaded();
    expect(storeProblem()).not.toBeNull();
    await startAnew();
    await whenWritten();
    for (const [key, value] of second) expect(parts().get(key), key).toEqual(value);
    expect([...first.keys()].every((k) => second.has(k))).toBe(true);
    expect(mem.data.get(GENERATION_KEY)).toBe('2');
    await loadState();
    expect(storeProblem()).toBeNull();
    expect(state.cashbook).toEqual([]);
  });

  it.each([
    ['naming none', () => mem.data.set(GENERATION_KEY, 'eins'), '2'],
    ['missing (a later generation stored)', () => mem.data.delete(GENERATION_KEY), '2'],
    ['naming a generation not stored', () => mem.data.set(GENERATION_KEY, '7'), '8'],
    ['not a text', () => notText(GENERATION_KEY), '2'],
  ] as const)(
    'generation pointer %s: the newest generation is what is offered back, its pending change with it',
    async (_d, damage, next) => {
      await deviceWithPendingChange();
      remove(HEAD_KEY)();
      await loadState();
      await startAnew();
      await commit(cashIn(1000, 'Generasi satu'));
      await whenWritten();
      damage();
      const before = parts();
      await loadState({ headFirst: true });
      await whenLoaded();
      expect(storeProblem()).not.toBeNull();
      const rescued = await rescueDamaged();
      expect(rescued?.generation).toBe(1);
      expect(rescued?.doc.cashbook.map((c) => c.description)).toEqual(['Generasi satu']);
      expect(rescued?.outbox.map((o) => o.kind)).toEqual(['manualCash']);
      await startAnew();
      await whenWritten();
      expect(mem.data.get(GENERATION_KEY)).toBe(next);
      for (const [key, value] of before) expect(parts().get(key), key).toEqual(value);
    },
  );

  it('a new start the device refuses to write is told, and a reload finds the damaged store again', async () => {
    await deviceWithPendingChange();
    wrongType(HEAD_KEY)();
    await loadState();
    mem.failWrites = true;
    expect(await startAnew()).toBe(false);
    mem.failWrites = false;
    await loadState();
    expect(storeProblem()).not.toBeNull();
  });
});

describe('what a damaged store left behind', () => {
  it('is offered as one file once a new generation is in use, and goes only when deleted', async () => {
    const op = await deviceWithPendingChange();
    mem.data.set(chunkKey('cashbook', 0), 'not json');
    await loadState();
    notText(opKey(op));
    const damaged = parts();
    // While the user has not chosen, nothing is told apart (or deletable).
    expect(await keptAside()).toBeNull();
    expect(await removeKeptAside()).toBeNull();
    await startAnew();
    await whenWritten();

    const kept = await keptAside();
    expect(kept?.generations).toEqual([0]);
    const copies = kept?.keys.filter((k) => k.startsWith(BACKUP_PREFIX)) ?? [];
    expect(copies).toHaveLength(1);
    expect(new Set(kept?.keys)).toEqual(new Set([...copies, ...damaged.keys()]));

    const file = JSON.parse(await ((await keptAsideFile(NOW)) as Blob).text()) as {
      savedAt: number;
      entries: { key: string; text?: string; notText?: string }[];
    };
    expect(file.savedAt).toBe(NOW);
    const byKey = new Map(file.entries.map((e) => [e.key, e]));
    for (const [key, value] of damaged) {
      if (typeof value === 'string') expect(byKey.get(key)?.text, key).toBe(value);
      else expect(byKey.get(key)?.notText, key).toMatch(/not a text/);
    }
    expect(JSON.parse(byKey.get(copies[0])?.text ?? '')).toEqual({
      key: chunkKey('cashbook', 0),
      text: 'not json',
    });

    expect(await removeKeptAside()).toBe(kept?.keys.length);
    expect([...mem.data.keys(), ...mem.notText.keys()].sort()).toEqual(
      [...mem.data.keys()].filter((k) => k === GENERATION_KEY || generationOf(k) === 1).sort(),
    );
    expect(await keptAsideFile(NOW)).toBeNull();
    await loadState();
    expect(storeProblem()).toBeNull();
  });
});
