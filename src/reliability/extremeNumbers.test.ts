// @vitest-environment happy-dom
// Numbers at the edge of what a double holds, in the records of a stored document and in the
// device store's own bookkeeping: the application starts, shows readable figures and keeps working.
import { beforeAll, describe, expect, it } from 'vitest';
import { generateDocument } from '../../bench/generate';
import { HEAD_KEY } from '../data/parts';
import { BACKUP_PREFIX, loadState, state, storeProblem, whenWritten } from '../data/store';
import { businessTimestamp } from '../format';
import type { WorkshopState } from '../model/types';
import { clock } from '../platform/clock';
import { commitOperation } from '../ui/commit';
import { refreshAllViews } from '../ui/refresh';
import { type CaughtErrors, installApp, startWith } from './app.testing';

const MAX = Number.MAX_VALUE;
/** What a view prints when it shows a value it could not read. */
const UNREAD = /\bundefined\b|\bNaN\b|Infinity|∞/;

let caught: CaughtErrors;
let base: WorkshopState;

beforeAll(() => {
  caught = installApp();
  base = generateDocument({ days: 2, ordersPerDay: 6, seed: 7 });
});

/** `doc` with every number in its lists replaced, in turn, by one of `values`. */
function withNumbers(doc: WorkshopState, values: readonly number[]): string {
  let i = 0;
  const swap = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(swap);
    if (typeof v === 'object' && v !== null)
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, k === 'updatedAt' ? x : swap(x)]));
    return typeof v === 'number' ? values[i++ % values.length] : v;
  };
  // JSON writes -0 as 0; put it back in the text as a stored document may hold it.
  return JSON.stringify(swap(doc), (_k, v) => (Object.is(v, -0) ? '__MINUS_ZERO__' : v)).replaceAll(
    '"__MINUS_ZERO__"',
    '-0',
  );
}

function postOne(plate: string) {
  return commitOperation({
    kind: 'postWorkOrder',
    args: {
      input: {
        line: 'MOBIL',
        cart: [
          { id: 'SRV-01', type: 'SERVICE', name: 'Ganti Oli', price: 50000, hpp: 0, commRate: 0.1, qty: 1 },
        ],
        form: {
          plate,
          model: 'Avanza',
          odometer: '',
          customer: 'Budi',
          phone: '',
          mechanicId: 'MEK-01',
          method: 'Tunai',
          notes: '',
          discount: '',
        },
        spec: {},
      },
      stamp: businessTimestamp(clock()),
    },
  });
}

describe('records holding extreme numbers', () => {
  it.each([
    ['1e308', [1e308]],
    ['-1e308', [-1e308]],
    ['the largest double, whose sums overflow', [MAX]],
    ['-0', [-0]],
    ['2^53 + 1', [2 ** 53 + 1]],
    ['all of them mixed', [1e308, -1e308, MAX, -0, 2 ** 53 + 1, -MAX, 5e-324]],
  ])('%s: starts twice, shows readable figures and takes a posting', async (_name, values) => {
    caught.clear();
    const store = await startWith(withNumbers(base, values));
    expect(caught.failedViews()).toEqual([]);
    expect(storeProblem()).toBeNull();
    expect(document.title).not.toBe('');
    expect(document.getElementById('kpiTotalRevenue')?.textContent).toMatch(/Rp /);
    // The text around the first unreadable value, so a failure names the place.
    const shown = document.body.textContent ?? '';
    const m = UNREAD.exec(shown);
    expect(m ? shown.slice(Math.max(0, m.index - 80), m.index + 40) : '').toBe('');

    const res = postOne('B 1 XT');
    expect(res.ok).toBe(true);
    await whenWritten();
    // The second start reads what the first one wrote.
    await loadState();
    refreshAllViews();
    expect(caught.failedViews()).toEqual([]);
    expect(storeProblem()).toBeNull();
    expect(state.workOrders.at(-1)?.plateNumber).toBe('B 1 XT');
    expect(store.data.size).toBeGreaterThan(1);
  });
});

describe('a stored head whose list lengths are extreme', () => {
  // Each of these once lined up a read for every chunk the length claims: the start never ended.
  it.each([
    ['1e308', '1e308'],
    ['2^53 + 1', '9007199254740993'],
    ['2^53 - 1', String(Number.MAX_SAFE_INTEGER)],
    ['a number past the largest double', '1e999'],
    ['-1e308', '-1e308'],
  ])(
    'length %s: the start ends with the store reported unreadable and the head kept aside',
    async (_name, length) => {
      const store = await startWith(JSON.stringify(base));
      await whenWritten();
      const head = store.data.get(HEAD_KEY);
      expect(head).toMatch(/"workOrders":12\b/);
      const bad = (head ?? '').replace(/"workOrders":12\b/, `"workOrders":${length}`);
      store.data.set(HEAD_KEY, bad);
      caught.clear();

      await loadState({ headFirst: true });
      refreshAllViews();
      expect(storeProblem()).not.toBeNull();
      expect(store.data.get(HEAD_KEY)).toBe(bad);
      const kept = [...store.data].filter(([k]) => k.startsWith(BACKUP_PREFIX)).map(([, v]) => JSON.parse(v));
      expect(kept).toContainEqual({ key: HEAD_KEY, text: bad });
      expect(document.title).not.toBe('');
    },
  );
});
