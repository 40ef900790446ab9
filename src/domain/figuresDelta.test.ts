import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import {
  CASH_CATEGORIES,
  CASH_PAYMENT_METHODS,
  LINE_CODES,
  WORK_ORDER_PAYMENT_METHODS,
  type WorkshopState,
} from '../model/types';
import { addItem, type CartLine } from './cart';
import { Touched, takeBack } from './change';
import { computeFigures, type KeptFigures, monthsMetrics, moveFigures, nextFigures } from './figuresDelta';
import { applyOperation, type Operation, type OperationRequest } from './operations';
import { periodFigures } from './periods';

function fresh(): WorkshopState {
  return { ...getInitialSeedData(), settings: defaultSettings() };
}

// Days on both sides of two month ends and a year end, so a change often lands in another month than
// the record it corrects.
const DAYS = ['2026-10-30', '2026-10-31', '2026-11-01', '2026-11-02', '2026-12-31', '2027-01-01'];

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
    'voidWorkOrder',
    'voidWorkOrder',
    'reverseCashEntry',
    'reverseCashEntry',
    'reset',
  ),
  pick: fc.nat(1000),
  amount: fc.integer({ min: 0, max: 5_000_000 }),
  qty: fc.integer({ min: -1, max: 12 }),
  items: fc.array(fc.tuple(fc.boolean(), fc.nat(40)), { minLength: 0, maxLength: 5 }),
  discount: fc.integer({ min: 0, max: 400_000 }),
  day: fc.nat(DAYS.length - 1),
});

type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

function stampOf(s: Step): string {
  return `${DAYS[s.day]} 09:${String(s.pick % 60).padStart(2, '0')}`;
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
    case 'voidWorkOrder':
      return {
        kind: 'voidWorkOrder',
        args: {
          stamp,
          workOrderId: nth(doc.workOrders, s.pick)?.id ?? 'none',
          reason: s.qty < 0 ? '' : 'salah',
        },
      };
    case 'reverseCashEntry':
      // Often an entry of a posting or a settlement, which only their own corrections take back.
      return {
        kind: 'reverseCashEntry',
        args: {
          stamp,
          entryId: nth(doc.cashbook, s.pick)?.id ?? 'none',
          reason: s.qty < 0 ? '' : 'salah ketik',
          correctedAmount: s.qty % 2 ? s.amount : undefined,
        },
      };
    default: {
      const seed = getInitialSeedData();
      return { kind: 'reset', args: { seed: { services: seed.services, spareparts: seed.spareparts } } };
    }
  }
}

// Periods of whole months: each month of the days drawn, two months together, and both years.
const MONTH_PERIODS: [string[], { from: string; to: string }][] = [
  [['2026-10'], { from: '2026-10-01', to: '2026-10-31' }],
  [['2026-11'], { from: '2026-11-01', to: '2026-11-30' }],
  [['2026-12'], { from: '2026-12-01', to: '2026-12-31' }],
  [['2027-01'], { from: '2027-01-01', to: '2027-01-31' }],
  [['2026-10', '2026-11'], { from: '2026-10-01', to: '2026-11-30' }],
  [
    Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`),
    { from: '2026-01-01', to: '2026-12-31' },
  ],
  [
    Array.from({ length: 12 }, (_, i) => `2027-${String(i + 1).padStart(2, '0')}`),
    { from: '2027-01-01', to: '2027-12-31' },
  ],
];

describe('figures kept up to date', () => {
  it('equal the full computation after every operation of random sequences, resets and corrections included', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 60 }), (steps) => {
        const doc = fresh();
        let figures: KeptFigures = computeFigures(doc);
        steps.forEach((s, i) => {
          const op = { ...requestFor(doc, s), id: `d-r-${i}`, at: 1_800_000_000_000 + i } as Operation;
          const before = figures;
          const snapshot = structuredClone(before);
          figures = nextFigures(figures, doc, applyOperation(doc, op));
          expect(figures).toEqual(computeFigures(doc));
          // The figures before are left as they were: months they share with these are not changed.
          expect(before).toEqual(snapshot);
        });
        // A period of whole months from the month sums is the period computed from the records.
        for (const [months, range] of MONTH_PERIODS) {
          expect(monthsMetrics(figures, months)).toEqual(periodFigures(doc, range));
        }
      }),
      { numRuns: 200 },
    );
  });

  it('reach the corrections in the months of the records they correct', () => {
    const doc = fresh();
    let figures = computeFigures(doc);
    const apply = (request: OperationRequest, i: number) => {
      const op = { ...request, id: `d-c-${i}`, at: 1_800_000_000_000 + i } as Operation;
      figures = nextFigures(figures, doc, applyOperation(doc, op));
    };
    const oct = '2026-10-31 23:59';
    const nov = '2026-11-01 00:00';
    apply({ kind: 'addMechanic', args: { input: { name: 'A', specialty: '' } } }, 0);
    const mechanicId = doc.mechanics.at(-1)?.id ?? '';
    const cart: CartLine[] = [];
    addItem(doc, cart, 'SERVICE', doc.services[0].id);
    const form = { plate: 'B 1', model: 'M', odometer: '1', customer: 'C', phone: '', mechanicId, notes: '' };
    apply(
      {
        kind: 'postWorkOrder',
        args: {
          stamp: oct,
          input: { line: 'MOBIL', cart, spec: {}, form: { ...form, method: 'Tunai', discount: '0' } },
        },
      },
      1,
    );
    apply(
      {
        kind: 'manualCash',
        args: {
          stamp: oct,
          input: {
            type: 'OUT',
            category: 'Biaya Operasional & Utilitas',
            amount: 300_000,
            method: 'Tunai',
            description: 'x',
          },
        },
      },
      2,
    );
    const wo = doc.workOrders[0];
    const expense = doc.cashbook.at(-1);
    const octBefore = monthsMetrics(figures, ['2026-10']);
    expect(octBefore.metrics.netRevenue).toBe(wo.grandTotal);
    expect(octBefore.metrics.opexUtilities).toBe(300_000);

    apply({ kind: 'voidWorkOrder', args: { stamp: nov, workOrderId: wo.id, reason: 'salah' } }, 3);
    apply(
      {
        kind: 'reverseCashEntry',
        args: { stamp: nov, entryId: expense?.id ?? '', reason: 'x', correctedAmount: 30_000 },
      },
      4,
    );
    const octAfter = monthsMetrics(figures, ['2026-10']);
    const novAfter = monthsMetrics(figures, ['2026-11']);
    // October loses the order's revenue and the reversed expense, keeps the cancelled order's count.
    expect(octAfter.metrics.netRevenue).toBe(0);
    expect(octAfter.metrics.opexUtilities).toBe(0);
    expect(octAfter.workOrderCount).toBe(1);
    expect(figures.byMonth['2026-10'].days['2026-10-31'].cashOut).toBe(0);
    // November holds the refund and the corrected expense.
    expect(novAfter.metrics.cashOutTotal).toBe(wo.grandTotal + 30_000);
    expect(novAfter.metrics.opexUtilities).toBe(30_000);
    expect(figures).toEqual(computeFigures(doc));
  });

  it('follow a run of operations taken back and others applied, as a rebase does', () => {
    // Month and day sums a record left with nothing in them stay as zeros: the same figures.
    const shown = (f: KeptFigures) => {
      const byMonth: Record<string, unknown> = {};
      for (const [k, m] of Object.entries(f.byMonth)) {
        const days = Object.fromEntries(
          Object.entries(m.days).filter(([, d]) => d.cashIn !== 0 || d.cashOut !== 0),
        );
        const { days: _d, ...sums } = m;
        if (m.workOrders !== 0 || Object.keys(days).length > 0 || JSON.stringify(sums).match(/[1-9]/))
          byMonth[k] = { ...sums, days };
      }
      return { ...f, byMonth };
    };
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 1, maxLength: 30 }),
        fc.array(step, { minLength: 0, maxLength: 10 }),
        (mine, theirs) => {
          const doc = fresh();
          let figures = computeFigures(doc);
          const sets = mine.map((s, i) => {
            const applied = applyOperation(doc, { ...requestFor(doc, s), id: `m-${i}`, at: 1 } as Operation);
            figures = nextFigures(figures, doc, applied);
            return applied.changes;
          });
          const touched = new Touched();
          for (let i = sets.length - 1; i >= 0; i--) {
            touched.takingBack(doc, sets[i]);
            takeBack(doc, sets[i]);
          }
          theirs.forEach((s, i) => {
            const applied = applyOperation(doc, { ...requestFor(doc, s), id: `t-${i}`, at: 2 } as Operation);
            touched.applied(applied.changes);
          });
          expect(shown(moveFigures(figures, doc, touched))).toEqual(shown(computeFigures(doc)));
        },
      ),
      { numRuns: 150 },
    );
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
    expect(nextFigures(figures, doc, applyOperation(doc, op))).toBe(figures);
  });
});
