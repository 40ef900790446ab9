// The argument check each kind declares: what a device or the service may apply. The same check runs
// on the device (a change it makes, a change in the service's answer) and on the service.
import { describe, expect, it } from 'vitest';
import { getInitialSeedData } from '../../model/seed';
import { DAY, STAMP } from './everyKind.testing';
import { readOperation } from './index';

/** A value nested `depth` objects deep. */
function nested(depth: number): unknown {
  let v: unknown = 'x';
  for (let i = 0; i < depth; i++) v = { v };
  return v;
}

const LINE = { id: 'PRT-01', type: 'PART', name: 'Oli', price: 480000, hpp: 360000, commRate: 0, qty: 1 };
const posting = (line: Record<string, unknown>) => ({
  ...(DAY[0].args as { input: object }),
  input: { ...(DAY[0].args as { input: object }).input, cart: [{ ...LINE, ...line }] },
  stamp: STAMP,
});
const part = (fields: Record<string, unknown>) => ({
  input: {
    code: 'X-1',
    category: 'Oli & Cairan',
    name: 'X',
    hpp: 1,
    price: 2,
    stock: 0,
    minStock: 0,
    ...fields,
  },
});
const restock = (fields: Record<string, unknown>) => ({
  input: { partId: 'PRT-03', qty: 10, hpp: 30000, supplier: 'Toko A', method: 'Tunai', ...fields },
  stamp: STAMP,
});
const cash = (amount: unknown) => ({
  input: { type: 'IN', category: 'Modal / Lainnya', amount, method: 'Tunai', description: 'x' },
  stamp: STAMP,
});
const { services, spareparts } = getInitialSeedData();
const seed = { services, spareparts };

const op = (kind: string, args: unknown) => ({ id: 'op-1', kind, at: 1, args });

describe('the kinds check their arguments', () => {
  it('takes every honest change of a day', () => {
    for (const r of DAY) expect(readOperation(op(r.kind, r.args))).toMatchObject({ known: true });
    expect(readOperation(op('newPart', part({})))).toMatchObject({ known: true });
    expect(readOperation(op('reset', { seed }))).toMatchObject({ known: true });
    expect(
      readOperation(op('payCommission', { mechanicId: 'MEK-01', stamp: STAMP, amount: 12500.5 })),
    ).toMatchObject({ known: true });
  });

  it.each<[string, string, unknown]>([
    ['a quantity that is a text', 'postWorkOrder', posting({ qty: 'abc' })],
    ['a quantity of 0', 'postWorkOrder', posting({ qty: 0 })],
    ['a negative quantity', 'postWorkOrder', posting({ qty: -50 })],
    ['half a unit', 'postWorkOrder', posting({ qty: 1.5 })],
    ['a price with cents', 'postWorkOrder', posting({ price: 480000.5 })],
    ['a negative unit cost', 'postWorkOrder', posting({ hpp: -1 })],
    ['a commission rate past 100 %', 'postWorkOrder', posting({ commRate: 1e200 })],
    ['a negative commission rate', 'postWorkOrder', posting({ commRate: -0.1 })],
    ['a restock of -50 units', 'restock', restock({ qty: -50 })],
    ['a restock of 2.5 units', 'restock', restock({ qty: 2.5 })],
    ['a restock of no units', 'restock', restock({ qty: 0 })],
    ['a restock cost past any rupiah', 'restock', restock({ hpp: 1e308 })],
    ['a cash amount with cents', 'manualCash', cash(1000.25)],
    ['a negative cash amount', 'manualCash', cash(-1000)],
    ['a cash amount of NaN-like text', 'manualCash', cash('NaN')],
    ['a new part with half a unit in stock', 'newPart', part({ stock: 0.5 })],
    ['a new part with a negative price', 'newPart', part({ price: -2 })],
    ['a new part whose category is a deeply nested value', 'newPart', part({ category: nested(3800) })],
    ['a new part whose name is a list', 'newPart', part({ name: ['x'] })],
    [
      'a correction to an amount with cents',
      'reverseCashEntry',
      { entryId: 'CSH-001', reason: 'x', stamp: STAMP, correctedAmount: 0.5 },
    ],
    ['a payout of a negative amount', 'payCommission', { mechanicId: 'MEK-01', stamp: STAMP, amount: -1 }],
    [
      'a reset whose service has a rate past 100 %',
      'reset',
      { seed: { ...seed, services: [{ ...seed.services[0], commRate: 20 }] } },
    ],
    [
      'a reset whose part has a price with cents',
      'reset',
      { seed: { ...seed, spareparts: [{ ...seed.spareparts[0], price: 0.5 }] } },
    ],
    [
      'a reset whose part has a nested name',
      'reset',
      { seed: { ...seed, spareparts: [{ ...seed.spareparts[0], name: nested(4) }] } },
    ],
  ])('refuses %s', (_name, kind, args) => {
    expect(readOperation(op(kind, args))).toEqual({ error: `bad args of ${kind}` });
  });
});

describe('the frame of an operation', () => {
  const cashOp = (numbers: unknown) => ({ ...op('manualCash', cash(1000)), numbers });

  it.each([
    ['', 'no series'],
    ['B', 'the second device'],
    ['AB', 'the 28th device'],
  ])('takes numbers in series %j (%s)', (series) => {
    expect(
      readOperation(cashOp({ series, cashbook: [`CSH-001${series ? `-${series}` : ''}`] })),
    ).toMatchObject({
      known: true,
    });
  });

  // A series numbering cannot count gave a reversal and its corrected entry the same number.
  it.each([['ຟﳞ𒁀'], ['b'], ['B-1'], ['ABCDEFGHI'], [7]])('refuses numbers in series %j', (series) => {
    expect(readOperation(cashOp({ series }))).toEqual({ error: 'bad numbers' });
  });
});
