import { describe, expect, it } from 'vitest';
import { deriveCounters } from '../../src/model/counters';
import { restoreDocument } from '../../src/model/restore';
import type { WorkshopState } from '../../src/model/types';
import type { RecordRow } from './changeBackend';
import { docFromRowsInParts, headOf, listRows, snapshotBytes, snapshotBytesInParts } from './documentRows';
import { prepareDocument, preparedRows } from './preparedDocument';

describe('the head row and the number counters', () => {
  const doc = restoreDocument({
    workOrders: [{ id: 'WO-261101' }, { id: 'WO-261102-B' }],
    cashbook: [{ id: 'CSH-001' }, { id: 'CSH-007' }],
  }) as WorkshopState;

  it('carries the counters, and a head row stored before them gets them from the rows', async () => {
    const head = headOf(doc);
    expect(JSON.parse(head).counters).toEqual(doc.counters);
    expect((await docFromRowsInParts(head, listRows(doc), 1)).counters).toEqual(doc.counters);
    const { counters: _, ...older } = JSON.parse(head);
    const read = await docFromRowsInParts(JSON.stringify(older), listRows(doc), 1);
    expect(read.counters).toEqual(deriveCounters(doc));
    expect(read.counters?.cashbook['']).toEqual({ count: 2, high: 7 });
  });
});

describe('a whole document from its rows, in parts', () => {
  it('joins the same text as in one piece, and a document made into rows comes back as it was', async () => {
    const doc = restoreDocument({
      workOrders: [{ id: 'WO-261101' }, { id: 'WO-261102' }, { id: 'WO-261103' }],
      cashbook: [{ id: 'CSH-001', description: 'é ✓ "kutip"' }],
      payables: [],
    }) as WorkshopState;
    const rows = listRows(doc);
    const whole = snapshotBytes(headOf(doc), rows, 5);
    for (const step of [1, 2, 1000]) {
      expect((await snapshotBytesInParts(headOf(doc), rows, 5, step)).toString()).toBe(whole.toString());
    }
    // What a replacement writes, made in a parser thread and cut out on the event loop.
    const prepared = prepareDocument(doc);
    const parts: RecordRow[][] = [];
    for await (const part of preparedRows(prepared, 3)) parts.push(part);
    expect(parts.map((p) => p.length)).toEqual([3, 1]);
    expect(parts.flat()).toEqual(rows);
    expect(prepared.head).toBe(headOf(doc));
    expect(prepared.records).toBe(4);
    expect(JSON.parse(whole.toString())).toEqual({ ...doc, updatedAt: 5 });
  });
});
