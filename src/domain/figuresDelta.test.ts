import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultSettings, getInitialSeedData } from '../data/seed';
import {
  CASH_CATEGORIES,
  CASH_PAYMENT_METHODS,
  LINE_CODES,
  WORK_ORDER_PAYMENT_METHODS,
  type WorkshopState,
} from '../data/types';
import { addItem, type CartLine } from './cart';
import { applyToFigures, computeFigures, type KeptFigures, nextFigures } from './figuresDelta';
import { applyOperation, type Operation, type OperationRequest } from './operations';

function fresh(): WorkshopState {
  return { ...getInitialSeedData(), settings: defaultSettings() };
}

// Each step is drawn as numbers and turned into a request against the document as it stands, so the
// ids it names (mechanics, parts, open receivables and payables) are ones the document holds — and
// sometimes ones already settled or gone, which the domain refuses.
const step = fc.record({
  kind: fc.constantFrom(
    'postWorkOrder',
    'postWorkOrder',
    'postWorkOrder',
    'manualCash',
    'manualCash',
    'restock',
    'newPart',
    'payCommission',
    'settleReceivable',
    'settlePayable',
    'addMechanic',
    'editMechanic',
    'removeMechanic',
    'shopProfile',
    'reset',
  ),
  pick: fc.nat(1000),
  amount: fc.integer({ min: 0, max: 5_000_000 }),
  qty: fc.integer({ min: -1, max: 12 }),
  items: fc.array(fc.tuple(fc.boolean(), fc.nat(40)), { minLength: 0, maxLength: 5 }),
  discount: fc.integer({ min: 0, max: 400_000 }),
  day: fc.integer({ min: 29, max: 35 }),
});

type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

function stampOf(s: Step): string {
  const d = s.day <= 31 ? `2026-10-${s.day}` : `2026-11-0${s.day - 31}`;
  return `${d} 09:${String(s.pick % 60).padStart(2, '0')}`;
}

function nth<T>(list: readonly T[], i: number): T | undefined {
  return list.length ? list[i % list.length] : undefined;
}

function requestFor(doc: WorkshopState, s: Step): OperationRequest {
  const stamp = stampOf(s);
  switch (s.kind) {
    case 'postWorkOrder': {
      const cart: CartLine[] = [];
      for (const [isPart, i] of s.items) {
        const item = isPart ? nth(doc.spareparts, i) : nth(doc.services, i);
        if (item) addItem(doc, cart, isPart ? 'PART' : 'SERVICE', item.id);
      }
      return {
        kind: 'postWorkOrder',
        args: {
          stamp,
          input: {
            line: LINE_CODES[s.pick % 3],
            cart,
            spec: {},
            form: {
              plate: 'B 1 X',
              model: 'M',
              odometer: '1',
              customer: s.pick % 17 === 0 ? '' : 'C',
              phone: '',
              mechanicId: nth(doc.mechanics, s.pick)?.id ?? '',
              method: WORK_ORDER_PAYMENT_METHODS[s.pick % WORK_ORDER_PAYMENT_METHODS.length],
              notes: '',
              discount: String(s.discount),
            },
          },
        },
      };
    }
    case 'manualCash':
      return {
        kind: 'manualCash',
        args: {
          stamp,
          input: {
            type: s.pick % 2 ? 'IN' : 'OUT',
            category: CASH_CATEGORIES[s.pick % CASH_CATEGORIES.length],
            amount: s.amount,
            method: CASH_PAYMENT_METHODS[s.pick % 3],
            description: 'x',
          },
        },
      };
    case 'restock':
      return {
        kind: 'restock',
        args: {
          stamp,
          input: {
            partId: nth(doc.spareparts, s.pick)?.id ?? 'none',
            qty: s.qty,
            hpp: s.amount % 300_000,
            supplier: 'S',
            method: ['Tunai', 'Transfer Bank', 'Hutang Supplier'][s.pick % 3],
          },
        },
      };
    case 'newPart':
      return {
        kind: 'newPart',
        args: {
          input: {
            code: 'N',
            category: 'Oli',
            name: 'P',
            hpp: 1000,
            price: 2000,
            stock: s.qty,
            minStock: s.pick % 6,
          },
        },
      };
    case 'payCommission':
      return { kind: 'payCommission', args: { stamp, mechanicId: nth(doc.mechanics, s.pick)?.id ?? 'none' } };
    case 'settleReceivable':
      return {
        kind: 'settleReceivable',
        args: { stamp, workOrderId: nth(doc.workOrders, s.pick)?.id ?? 'none' },
      };
    case 'settlePayable':
      return { kind: 'settlePayable', args: { stamp, payableId: nth(doc.payables, s.pick)?.id ?? 'none' } };
    case 'addMechanic':
      return { kind: 'addMechanic', args: { input: { name: 'Baru', specialty: '' } } };
    case 'editMechanic':
      return {
        kind: 'editMechanic',
        args: {
          mechanicId: nth(doc.mechanics, s.pick)?.id ?? 'none',
          input: { name: 'Ganti', specialty: 'A' },
        },
      };
    case 'removeMechanic':
      return { kind: 'removeMechanic', args: { mechanicId: nth(doc.mechanics, s.pick)?.id ?? 'none' } };
    case 'shopProfile':
      return { kind: 'shopProfile', args: { settings: { name: 'N', branch: 'B', addr: 'A' } } };
    default: {
      const seed = getInitialSeedData();
      return { kind: 'reset', args: { seed: { services: seed.services, spareparts: seed.spareparts } } };
    }
  }
}

describe('figures kept up to date', () => {
  it('equal the full computation after every operation of random sequences, resets included', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 60 }), (steps) => {
        const doc = fresh();
        let figures: KeptFigures = computeFigures(doc);
        steps.forEach((s, i) => {
          const op = { ...requestFor(doc, s), id: `d-r-${i}`, at: 1_800_000_000_000 + i } as Operation;
          const outcome = applyOperation(doc, op);
          const moved = applyToFigures(figures, doc, op, outcome);
          expect(moved).not.toBeNull();
          figures = moved as KeptFigures;
          expect(figures).toEqual(computeFigures(doc));
        });
      }),
      { numRuns: 200 },
    );
  });

  it('fall back to the full computation for an operation kind they do not know', () => {
    const doc = fresh();
    const before = computeFigures(doc);
    doc.cashbook.push({ id: 'CSH-001', type: 'IN', amount: 5000, date: '2026-11-04 09:00' } as never);
    const op = { id: 'x', kind: 'voidSomething', args: {}, at: 1 } as unknown as Operation;
    const outcome = { ok: true, kind: 'voidSomething', result: {} } as never;
    expect(applyToFigures(before, doc, op, outcome)).toBeNull();
    const after = nextFigures(before, doc, op, outcome);
    expect(after.metrics.cashBalance).toBe(5000);
    expect(after.cashByDay['2026-11-04']).toEqual({ cashIn: 5000, cashOut: 0 });
  });

  it('stay as they were for a refused operation', () => {
    const doc = fresh();
    const figures = computeFigures(doc);
    const op = {
      id: 'y',
      kind: 'settlePayable',
      args: { payableId: 'none', stamp: 's' },
      at: 1,
    } as Operation;
    expect(applyToFigures(figures, doc, op, applyOperation(doc, op))).toBe(figures);
  });
});
