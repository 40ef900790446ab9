import { describe, expect, it } from 'vitest';
import { deriveCounters } from '../../src/model/counters';
import { restoreDocument } from '../../src/model/restore';
import type { WorkshopState } from '../../src/model/types';
import { docFromRows, headOf, listRows } from './documentRows';

describe('the head row and the number counters', () => {
  const doc = restoreDocument({
    workOrders: [{ id: 'WO-261101' }, { id: 'WO-261102-B' }],
    cashbook: [{ id: 'CSH-001' }, { id: 'CSH-007' }],
  }) as WorkshopState;

  it('carries the counters, and a head row stored before them gets them from the rows', () => {
    const head = headOf(doc);
    expect(JSON.parse(head).counters).toEqual(doc.counters);
    expect(docFromRows(head, listRows(doc), 1).counters).toEqual(doc.counters);
    const { counters: _, ...older } = JSON.parse(head);
    const read = docFromRows(JSON.stringify(older), listRows(doc), 1);
    expect(read.counters).toEqual(deriveCounters(doc));
    expect(read.counters?.cashbook['']).toEqual({ count: 2, high: 7 });
  });
});
