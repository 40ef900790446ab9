import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deriveCounters, NUMBER_FORMS, type NumberedList, readNumber } from '../model/counters';
import { emptyDocument, restoreDocument } from '../model/restore';
import type { WorkshopState } from '../model/types';
import { type ChangeSet, openChange, takeBack } from './change';
import { nextCashId, nextPartId, nextPayableId, nextWorkOrderId, type RecordNumbers } from './numbers';

const rec = (id: string) => ({ id }) as never;

/** A document with these work orders and no other records; with its counters or without. */
function docOf(ids: string[], counted: boolean): WorkshopState {
  const doc = { ...emptyDocument(), spareparts: [], workOrders: ids.map(rec) } as WorkshopState;
  if (counted) doc.counters = deriveCounters(doc);
  else delete doc.counters;
  return doc;
}

describe('reading a number back from its id', () => {
  it('reads every number as it is written, in every series', () => {
    for (const list of Object.keys(NUMBER_FORMS) as NumberedList[]) {
      for (const n of [0, 1, 9, 10, 99, 100, 999, 1000, 87_600, 1e9]) {
        for (const series of ['', 'B', 'AA', 'ZZZZZZZZ']) {
          expect(readNumber(list, NUMBER_FORMS[list](n, series)), `${list} ${n} ${series}`).toEqual({
            n,
            series,
          });
        }
      }
    }
  });

  it.each([
    [
      'workOrders',
      [
        'WO-26111',
        'WO-2611001',
        'WO-261101-',
        'WO-261101-b',
        'WO-261101B',
        'WO-261101-ABCDEFGHI',
        'WO-2611',
        'wo-261101',
      ],
    ],
    ['cashbook', ['CSH-01', 'CSH-0001', 'CSH-001-B1', 'KAS-IN-001', 'CSH-99999999999']],
    ['payables', ['HUT-260', 'HUT-26001', 'HUT-2601-', 'HUT-2501']],
    ['spareparts', ['PRT-1', 'PRT-001', 'PRT-', 'SRV-01']],
  ] as const)('%s: no number in %j', (list, ids) => {
    for (const id of ids) expect(readNumber(list, id), id).toBeNull();
  });
});

describe('numbering from the counters', () => {
  it('reads no record of the list for a new number, nor for a preset above the highest', () => {
    let reads = 0;
    const records = Array.from({ length: 5000 }, (_, i) => rec(`WO-2611${String(i + 1).padStart(2, '0')}`));
    const doc = docOf([], true);
    doc.counters = deriveCounters({ ...doc, workOrders: records });
    doc.workOrders = new Proxy(records, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    const { change } = openChange(doc, { series: '' });
    expect(nextWorkOrderId(change)).toBe('WO-26115001');
    const preset = openChange(doc, {
      series: 'B',
      preset: { series: 'B', workOrders: ['WO-261107-B'] },
    }).change;
    expect(nextWorkOrderId(preset)).toBe('WO-261107-B');
    expect(reads).toBe(0);
  });

  // The same lists numbered from their counters and read as they stand give the same numbers.
  it.each([
    [['WO-261101', 'WO-261103'], '', 'WO-261104'],
    [['WO-261102'], '', 'WO-261103'],
    [['WO-261102', 'WO-261103', 'WO-261101'], '', 'WO-261104'],
    [['WO-261101', 'WO-261105'], '', 'WO-261103'],
    [['X', 'Y', 'WO-261103'], '', 'WO-261104'],
    [['WO-261101', 'WO-261102-B', 'WO-261103-B'], 'B', 'WO-261104-B'],
    [['WO-261101-B', 'WO-261103-B'], 'B', 'WO-261104-B'],
    [['WO-261199', 'WO-2611100'], '', 'WO-261103'],
    [['WO-2611001', 'WO-261101'], '', 'WO-261103'],
  ])('%j in series %j → %s', (ids, series, next) => {
    for (const counted of [true, false]) {
      expect(nextWorkOrderId(openChange(docOf(ids, counted), { series }).change), String(counted)).toBe(next);
    }
  });

  it.each([
    ['WO-261102', ['WO-261101', 'WO-261102'], 'WO-261103'],
    ['WO-261102', ['WO-261101', 'WO-261103'], 'WO-261102'],
    ['WO-261104-B', ['WO-261101', 'WO-261104-B'], 'WO-261102-B'],
    ['WO-261104-B', ['WO-261101-B'], 'WO-261104-B'],
    ['not-a-number', ['not-a-number'], 'WO-261102'],
    ['not-a-number', ['WO-261101'], 'not-a-number'],
  ])('preset %s on %j → %s', (given, ids, next) => {
    const preset: RecordNumbers = { series: given.endsWith('-B') ? 'B' : '', workOrders: [given] };
    for (const counted of [true, false]) {
      const { change } = openChange(docOf(ids, counted), { series: preset.series, preset });
      expect(nextWorkOrderId(change), String(counted)).toBe(next);
    }
  });

  it('a document from outside gets counters at least as high as its records, whatever it says', () => {
    const raw = {
      workOrders: [{ id: 'WO-261101' }, { id: 'WO-261107-C' }],
      counters: {
        workOrders: { '': { count: 0, high: 0 }, B: { count: 4, high: 9 } },
        cashbook: {},
        payables: {},
        spareparts: {},
      },
    };
    const doc = restoreDocument(raw);
    expect(doc?.counters?.workOrders).toEqual({
      '': { count: 1, high: 1 },
      B: { count: 4, high: 9 },
      C: { count: 1, high: 7 },
    });
    for (const counters of [{ workOrders: { '': { count: -1, high: 0 } } }, 'x', { workOrders: { b: {} } }]) {
      const report = { repaired: false };
      const restored = restoreDocument({ ...raw, counters }, report);
      expect(report.repaired).toBe(true);
      expect(restored?.counters).toEqual(deriveCounters(restored as WorkshopState));
    }
  });
});

type Step =
  | { t: 'new'; list: NumberedList; series: string }
  | { t: 'preset'; list: NumberedList; series: string; n: number }
  | { t: 'odd'; list: NumberedList; id: string }
  | { t: 'back' }
  | { t: 'reset' };

const LISTS: NumberedList[] = ['workOrders', 'cashbook', 'payables', 'spareparts'];
const NEXT = {
  workOrders: nextWorkOrderId,
  cashbook: nextCashId,
  payables: nextPayableId,
  spareparts: nextPartId,
};
const series = fc.constantFrom('', 'B', 'C');
const list = fc.constantFrom(...LISTS);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant('new' as const), list, series }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('preset' as const),
      list,
      series,
      n: fc.integer({ min: 1, max: 12 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant('odd' as const),
      list,
      id: fc.constantFrom('X', 'A1-B', 'WO-2611001', 'CSH-01'),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ t: 'back' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'reset' as const }) },
);

/** Runs `steps` on `doc` through changes: each a record of one list, a take-back, or a replacement. */
function run(doc: WorkshopState, steps: Step[], check: (doc: WorkshopState) => void): string[] {
  const given: string[] = [];
  const sets: ChangeSet[] = [];
  const form = { workOrders: 'WO-2611', cashbook: 'CSH-', payables: 'HUT-260', spareparts: 'PRT-' };
  for (const s of steps) {
    if (s.t === 'back') {
      const set = sets.pop();
      if (set) takeBack(doc, set);
    } else if (s.t === 'reset') {
      const { change, set } = openChange(doc);
      change.replaceLists({ ...doc, workOrders: [], cashbook: [], payables: doc.payables.slice(0, 1) });
      sets.push(set);
    } else if (s.t === 'odd') {
      const { change, set } = openChange(doc);
      change.append(s.list, rec(s.id));
      sets.push(set);
    } else {
      const pad = s.list === 'cashbook' ? 3 : s.list === 'payables' ? 1 : 2;
      const preset: RecordNumbers | undefined =
        s.t === 'preset'
          ? {
              series: s.series,
              [s.list]: [`${form[s.list]}${String(s.n).padStart(pad, '0')}${s.series ? `-${s.series}` : ''}`],
            }
          : undefined;
      const { change, set } = openChange(doc, { series: s.series, preset });
      const id = NEXT[s.list](change);
      expect(doc[s.list].some((r) => r.id === id)).toBe(false);
      change.append(s.list, rec(id));
      given.push(id);
      sets.push(set);
    }
    check(doc);
  }
  return given;
}

describe('counters kept by the changes', () => {
  it('give the numbers reading the lists gives, and stay what the lists derive, through take-backs and replacements', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 60 }), (steps) => {
        const counted = docOf([], true);
        const read = docOf([], false);
        const fromCounters = run(counted, steps, (d) => {
          expect(d.counters).toEqual(deriveCounters(d));
        });
        const fromLists = run(read, steps, (d) => expect(d.counters).toBeUndefined());
        expect(fromCounters).toEqual(fromLists);
        const { counters: _, ...rest } = counted;
        expect(rest).toEqual(read);
      }),
      { numRuns: 300 },
    );
  });
});
