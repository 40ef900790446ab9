import { describe, expect, it } from 'vitest';
import { restoreDocument } from '../model/restore';
import {
  manualCashRefId,
  newMechanicId,
  nextCashId,
  nextPartId,
  nextPayableId,
  nextWorkOrderId,
  numbered,
} from './numbers';
import { applyOperation } from './operations';

const list = (n: number) => Array.from({ length: n }, () => ({}) as never);

describe('record numbers', () => {
  it.each([
    [0, 'WO-261101'],
    [1, 'WO-261102'],
    [98, 'WO-261199'],
    [99, 'WO-2611100'],
    [999, 'WO-26111000'],
  ])('work order after %i → %s', (n, id) => {
    expect(nextWorkOrderId(numbered({ workOrders: list(n) }))).toBe(id);
  });

  it.each([
    [0, 'CSH-001', 'KAS-IN-001', 'OPX-001'],
    [9, 'CSH-010', 'KAS-IN-010', 'OPX-010'],
    [998, 'CSH-999', 'KAS-IN-999', 'OPX-999'],
    [999, 'CSH-1000', 'KAS-IN-1000', 'OPX-1000'],
  ])('cash entry after %i → %s, %s, %s', (n, id, refIn, refOut) => {
    const doc = { cashbook: list(n) };
    expect(nextCashId(numbered(doc))).toBe(id);
    expect(manualCashRefId(numbered(doc), 'IN')).toBe(refIn);
    expect(manualCashRefId(numbered(doc), 'OUT')).toBe(refOut);
  });

  it.each([
    [0, 'HUT-2601'],
    [8, 'HUT-2609'],
    [9, 'HUT-26010'],
    [99, 'HUT-260100'],
  ])('payable after %i → %s', (n, id) => {
    expect(nextPayableId(numbered({ payables: list(n) }))).toBe(id);
  });

  it.each([
    [0, 'PRT-01'],
    [23, 'PRT-24'],
    [98, 'PRT-99'],
    [99, 'PRT-100'],
  ])('part after %i → %s', (n, id) => {
    expect(nextPartId(numbered({ spareparts: list(n) }))).toBe(id);
  });

  it('numbers a mechanic by the clock in upper-case base 36', () => {
    const now = Date.UTC(2026, 10, 4, 9, 5);
    const id = newMechanicId(now);
    expect(id).toBe(`MEK-${now.toString(36).toUpperCase()}`);
    expect(id).toMatch(/^MEK-[0-9A-Z]{8}$/);
    expect(newMechanicId(35)).toBe('MEK-Z');
    expect(newMechanicId(36 ** 2 + 10)).toBe('MEK-10A');
  });
});

describe('a number already in the list is never given again', () => {
  const ids = (...list: string[]) => list.map((id) => ({ id }) as never);
  const seedParts = (n: number) =>
    Array.from({ length: n }, (_, i) => `PRT-${String(i + 1).padStart(2, '0')}`);

  // Lists shorter than their highest number, as after a record that was not one was dropped at load.
  it.each([
    [
      'work order',
      'WO-261104',
      () => nextWorkOrderId(numbered({ workOrders: ids('WO-261101', 'WO-261103') })),
    ],
    ['work order', 'WO-261103', () => nextWorkOrderId(numbered({ workOrders: ids('WO-261102') }))],
    [
      'work order',
      'WO-261104',
      () => nextWorkOrderId(numbered({ workOrders: ids('WO-261102', 'WO-261103', 'WO-261101') })),
    ],
    ['cash entry', 'CSH-004', () => nextCashId(numbered({ cashbook: ids('CSH-001', 'CSH-003') }))],
    [
      'cash reference',
      'KAS-IN-004',
      () => manualCashRefId(numbered({ cashbook: ids('CSH-002', 'CSH-003') }), 'IN'),
    ],
    ['cash reference', 'OPX-003', () => manualCashRefId(numbered({ cashbook: ids('CSH-002') }), 'OUT')],
    ['payable', 'HUT-2604', () => nextPayableId(numbered({ payables: ids('HUT-2602', 'HUT-2603') }))],
    ['part', 'PRT-25', () => nextPartId(numbered({ spareparts: ids(...seedParts(22), 'PRT-24') }))],
  ])('%s → %s', (_what, id, next) => {
    expect(next()).toBe(id);
  });

  it('a posting on a loaded document whose list lost an entry gets a number of its own', () => {
    const doc = restoreDocument({
      workOrders: [
        { id: 'WO-261101', plateNumber: 'B 1 A' },
        null,
        { id: 'WO-261103', plateNumber: 'B 3 C' },
      ],
      cashbook: [{ id: 'CSH-001', type: 'IN' }, 'CSH-002', { id: 'CSH-003', type: 'IN' }],
    });
    if (!doc) throw new Error('not restored');
    const res = applyOperation(doc, {
      id: 'dev-run-1',
      at: 1,
      kind: 'postWorkOrder',
      args: {
        input: {
          line: 'MOBIL',
          cart: [
            { id: 'SRV-01', type: 'SERVICE', name: 'Ganti Oli', price: 75000, hpp: 0, commRate: 0.1, qty: 1 },
          ],
          form: {
            plate: 'B 4 D',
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
        stamp: '2026-11-04 09:05',
      },
    });
    expect(res.ok).toBe(true);
    const woIds = doc.workOrders.map((w) => w.id);
    const cashIds = doc.cashbook.map((c) => c.id);
    expect(woIds).toEqual(['WO-261101', 'WO-261103', 'WO-261104']);
    expect(new Set(cashIds).size).toBe(cashIds.length);
    expect(doc.cashbook.at(-1)?.refId).toBe('WO-261104');
  });
});

describe('numbers of a list that changes between two numbers', () => {
  const rec = (id: string) => ({ id }) as never;

  it('follows a list that grows, is cut back in place, or gets a record of a series', () => {
    const workOrders: never[] = [rec('WO-261101'), rec('WO-261102')];
    const doc = { workOrders } as never;
    expect(nextWorkOrderId(numbered(doc))).toBe('WO-261103');
    workOrders.push(rec('WO-261103'), rec('WO-261104-B'));
    expect(nextWorkOrderId(numbered(doc))).toBe('WO-261104');
    // Taken back in place, then grown again to the same length with other records.
    workOrders.length = 1;
    workOrders.push(rec('WO-261102-B'), rec('WO-261103-B'), rec('WO-261104-B'));
    expect(nextWorkOrderId(numbered(doc))).toBe('WO-261102');
    expect(nextWorkOrderId(numbered({ workOrders }, 'B'))).toBe('WO-261105-B');
  });
});
