import { describe, expect, it } from 'vitest';
import {
  manualCashRefId,
  newMechanicId,
  nextCashId,
  nextPartId,
  nextPayableId,
  nextWorkOrderId,
} from './numbers';

const list = (n: number) => Array.from({ length: n }, () => ({}) as never);

describe('record numbers', () => {
  it.each([
    [0, 'WO-261101'],
    [1, 'WO-261102'],
    [98, 'WO-261199'],
    [99, 'WO-2611100'],
    [999, 'WO-26111000'],
  ])('work order after %i → %s', (n, id) => {
    expect(nextWorkOrderId({ workOrders: list(n) })).toBe(id);
  });

  it.each([
    [0, 'CSH-001', 'KAS-IN-001', 'OPX-001'],
    [9, 'CSH-010', 'KAS-IN-010', 'OPX-010'],
    [998, 'CSH-999', 'KAS-IN-999', 'OPX-999'],
    [999, 'CSH-1000', 'KAS-IN-1000', 'OPX-1000'],
  ])('cash entry after %i → %s, %s, %s', (n, id, refIn, refOut) => {
    const doc = { cashbook: list(n) };
    expect(nextCashId(doc)).toBe(id);
    expect(manualCashRefId(doc, 'IN')).toBe(refIn);
    expect(manualCashRefId(doc, 'OUT')).toBe(refOut);
  });

  it.each([
    [0, 'HUT-2601'],
    [8, 'HUT-2609'],
    [9, 'HUT-26010'],
    [99, 'HUT-260100'],
  ])('payable after %i → %s', (n, id) => {
    expect(nextPayableId({ payables: list(n) })).toBe(id);
  });

  it.each([
    [0, 'PRT-01'],
    [23, 'PRT-24'],
    [98, 'PRT-99'],
    [99, 'PRT-100'],
  ])('part after %i → %s', (n, id) => {
    expect(nextPartId({ spareparts: list(n) })).toBe(id);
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
