// @vitest-environment happy-dom
// Two tabs of one device in one test: each is its own copy of the app's modules, sharing one device
// store and one tab group, as two pages of one browser share IndexedDB, Web Locks and a channel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OperationRequest } from '../domain/operations';
import type { WorkshopState } from '../model/types';
import { memoryTextStore } from '../platform/textStore';

const NOW = Date.UTC(2026, 10, 4, 2, 5);

type Link = ReturnType<ReturnType<typeof import('../platform/tabs').memoryTabGroup>['link']>;

/** A fresh copy of the modules a tab runs, on the shared store and a link of the shared group. */
async function openTab(mem: ReturnType<typeof memoryTextStore>, link: Link) {
  vi.resetModules();
  const [store, commit, tabs, textStore, clock, outbox] = await Promise.all([
    import('../data/store'),
    import('./commit'),
    import('../platform/tabs'),
    import('../platform/textStore'),
    import('../platform/clock'),
    import('../data/outbox'),
  ]);
  clock.setClock(clock.fixedClock(NOW));
  textStore.setTextStore(mem);
  tabs.setTabLink(link);
  outbox.setPending([]);
  await store.loadState();
  return { store, commit, link };
}

function order(customer: string, plate: string, doc: WorkshopState): OperationRequest<'postWorkOrder'> {
  const part = doc.spareparts.find((p) => p.id === 'PRT-03');
  const service = doc.services.find((s) => s.id === 'SRV-01');
  if (!part || !service) throw new Error('seed lacks PRT-03 or SRV-01');
  return {
    kind: 'postWorkOrder',
    args: {
      input: {
        line: 'MOBIL',
        cart: [
          {
            id: service.id,
            type: 'SERVICE',
            name: service.name,
            price: service.price,
            hpp: 0,
            commRate: 0.1,
            qty: 1,
          },
          {
            id: part.id,
            type: 'PART',
            name: part.name,
            price: part.price,
            hpp: part.hpp,
            commRate: 0,
            qty: 1,
          },
        ],
        form: {
          plate,
          model: 'Avanza',
          odometer: '',
          customer,
          phone: '',
          mechanicId: 'MEK-01',
          method: 'Tunai',
          notes: '',
          discount: '',
        },
        spec: {},
      },
      stamp: '2026-11-04 09:05',
    },
  };
}

type Tab = Awaited<ReturnType<typeof openTab>>;

/** Posts in a tab the way the POS does: the number is the one its invoice would show. */
function post(tab: Tab, customer: string, plate: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const outcome = tab.commit.commitOperation(order(customer, plate, tab.store.state), undefined, {
      done: (posted) => resolve(posted.result.workOrder.id),
    });
    if (!outcome.ok && !('waiting' in outcome)) reject(new Error(`refused: ${outcome.error}`));
  });
}

afterEach(() => {
  vi.resetModules();
});

describe('two tabs with a shared lock', () => {
  it("a tab posting before the other's announcement arrives shows a number that is stored as its own, with its cash entry and stock", async () => {
    const { storedParts } = await import('../data/parts.testing');
    const { memoryTabGroup } = await import('../platform/tabs');
    const mem = memoryTextStore();
    const group = memoryTabGroup({ shared: true });
    const a = await openTab(mem, group.link());
    await a.store.whenWritten();
    const b = await openTab(mem, group.link());
    const stockBefore = b.store.state.spareparts.find((p) => p.id === 'PRT-03')?.stock ?? 0;

    b.link.hold();
    const first = await post(a, 'Tab A', 'B 1 AA');
    await a.store.whenWritten();
    // A's order is stored; B has not heard of it and posts on what it has.
    const second = await post(b, 'Tab B', 'B 2 BB');
    await b.store.whenWritten();
    b.link.release();
    await new Promise((r) => setTimeout(r, 10));

    expect(second).not.toBe(first);
    const stored = storedParts(mem.data) as WorkshopState;
    expect(stored.workOrders.map((w) => [w.id, w.customerName])).toEqual([
      [first, 'Tab A'],
      [second, 'Tab B'],
    ]);
    expect(stored.cashbook.map((c) => c.refId)).toEqual([first, second]);
    expect(stored.spareparts.find((p) => p.id === 'PRT-03')?.stock).toBe(stockBefore - 2);
    // Both tabs hold what is stored, and what B showed is B's job.
    for (const tab of [a, b]) {
      await tab.store.whenWritten();
      expect(tab.store.state.workOrders.map((w) => w.id)).toEqual([first, second]);
    }
    expect(b.store.state.workOrders.find((w) => w.id === second)?.customerName).toBe('Tab B');
  });

  it('changes asked for at the same moment in two tabs get two numbers, each kept as shown', async () => {
    const { storedParts } = await import('../data/parts.testing');
    const { memoryTabGroup } = await import('../platform/tabs');
    const mem = memoryTextStore();
    const group = memoryTabGroup({ shared: true });
    const a = await openTab(mem, group.link());
    await a.store.whenWritten();
    const b = await openTab(mem, group.link());
    const shown = await Promise.all([
      post(a, 'Tab A', 'B 1 AA'),
      post(b, 'Tab B', 'B 2 BB'),
      post(a, 'Tab A2', 'B 3 CC'),
    ]);
    await a.store.whenWritten();
    await b.store.whenWritten();
    expect(new Set(shown).size).toBe(3);
    const stored = storedParts(mem.data) as WorkshopState;
    const byId = new Map(stored.workOrders.map((w) => [w.id, w.customerName]));
    expect(shown.map((id) => byId.get(id))).toEqual(['Tab A', 'Tab B', 'Tab A2']);
  });
});

describe('two tabs without a shared lock (no Web Locks)', () => {
  it('a change is applied at once, as before', async () => {
    const { memoryTabGroup } = await import('../platform/tabs');
    const mem = memoryTextStore();
    const a = await openTab(mem, memoryTabGroup().link());
    const done = vi.fn();
    const outcome = a.commit.commitOperation(order('Sendiri', 'B 9 ZZ', a.store.state), undefined, { done });
    expect(outcome.ok).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
    await a.store.whenWritten();
  });
});
