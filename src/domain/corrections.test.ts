import { describe, expect, it } from 'vitest';
import { getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { openDebtCount, payCommission } from './accounts';
import { addItem, type CartLine } from './cart';
import { openChange } from './change';
import { MSG_ALREADY_REVERSED, MSG_ALREADY_VOID, MSG_NOT_MANUAL, MSG_VOID_REASON } from './corrections';
import { computeFigures } from './figuresDelta';
import { calculateFinancialMetrics } from './metrics';
import { applyOperation, type Operation, type OperationKind, type OperationRequest } from './operations';

/** The change a rule is applied through, on `doc`. */
const on = (doc: Parameters<typeof openChange>[0]) => openChange(doc).change;

const STAMP = '2026-11-05 10:00';

function fresh(): WorkshopState {
  return { ...getInitialSeedData(), settings: { name: 'X', branch: '', addr: '' } } as WorkshopState;
}

let n = 0;
function apply<K extends OperationKind>(doc: WorkshopState, req: OperationRequest<K>) {
  return applyOperation(doc, { ...req, id: `op-${++n}`, at: 1 } as Operation<K>);
}

/** Posts one service (SRV-02) and two units of PRT-03 with the given method; returns the work order id. */
function post(doc: WorkshopState, method: string): string {
  const cart: CartLine[] = [];
  addItem(doc, cart, 'SERVICE', 'SRV-02');
  addItem(doc, cart, 'PART', 'PRT-03');
  addItem(doc, cart, 'PART', 'PRT-03');
  const form = {
    plate: 'B 1 X',
    model: 'Avanza',
    odometer: '',
    customer: 'Budi',
    phone: '',
    mechanicId: 'MEK-01',
    method,
    notes: '',
    discount: '',
  };
  const r = apply(doc, {
    kind: 'postWorkOrder',
    args: { input: { line: 'MOBIL', cart, form, spec: {} }, stamp: STAMP },
  });
  if (!r.ok) throw new Error(r.error);
  return r.result.workOrder.id;
}

const stockOf = (doc: WorkshopState) => doc.spareparts.find((p) => p.id === 'PRT-03')?.stock;
const mechanic = (doc: WorkshopState) => doc.mechanics.find((m) => m.id === 'MEK-01');

describe('cancelling a work order', () => {
  it.each([
    ['Tunai', 1, 'Tunai'],
    ['QRIS', 1, 'QRIS'],
    ['Tempo / Piutang', 0, null],
  ])(
    'paid by %s: stock and commission back, figures as before, refunds %d',
    (method, refunds, refundMethod) => {
      const doc = fresh();
      const before = {
        metrics: calculateFinancialMetrics(doc),
        stock: stockOf(doc),
        mech: { ...mechanic(doc) },
      };
      const id = post(doc, method);
      expect(stockOf(doc)).toBe((before.stock ?? 0) - 2);
      const r = apply(doc, {
        kind: 'voidWorkOrder',
        args: { workOrderId: id, reason: ' salah input ', stamp: STAMP },
      });
      expect(r.ok).toBe(true);
      const wo = doc.workOrders.find((w) => w.id === id);
      expect(wo).toMatchObject({ voidedAt: STAMP, voidReason: 'salah input' });
      expect(stockOf(doc)).toBe(before.stock);
      expect(mechanic(doc)).toMatchObject(before.mech);
      const after = calculateFinancialMetrics(doc);
      // Profit and revenue leave the order out; cash in and the refund cancel out; no receivable stays.
      for (const k of [
        'netRevenue',
        'grossProfit',
        'netProfit',
        'totalCommissionExpense',
        'cashBalance',
      ] as const) {
        expect(after[k]).toBe(before.metrics[k]);
      }
      expect(after.totalUnpaidReceivables).toBe(before.metrics.totalUnpaidReceivables);
      expect(after.totalUnpaidCommissions).toBe(before.metrics.totalUnpaidCommissions);
      expect(openDebtCount(doc)).toBe(0);
      const refundsWritten = doc.cashbook.filter((e) => e.refId === id && e.type === 'OUT');
      expect(refundsWritten).toHaveLength(refunds);
      if (refundMethod)
        expect(refundsWritten[0]).toMatchObject({ amount: wo?.grandTotal, paymentMethod: refundMethod });
      expect(computeFigures(doc).metrics).toEqual(after);
    },
  );

  it('a job whose commission was paid out leaves it as an advance, and no other job loses its commission', () => {
    const doc = fresh();
    const paidJob = post(doc, 'Tunai');
    const earned = doc.workOrders.at(-1)?.totalCommission ?? 0;
    payCommission(on(doc), 'MEK-01', STAMP);
    post(doc, 'Tunai');
    const owed = doc.workOrders.at(-1)?.totalCommission ?? 0;
    expect(mechanic(doc)?.unpaidCommission).toBe(owed);
    const r = apply(doc, {
      kind: 'voidWorkOrder',
      args: { workOrderId: paidJob, reason: 'batal', stamp: STAMP },
    });
    expect(r.ok && r.result.commissionReversed).toBe(earned);
    // The second job's commission is still owed; what was paid for the cancelled one is netted from it.
    expect(mechanic(doc)?.unpaidCommission).toBe(owed - earned);
    expect(mechanic(doc)?.paidCommission).toBe(earned);
    // The statement counts the commission of the job that stands; the rest of the payout is the advance.
    expect(computeFigures(doc).metrics.totalCommissionExpense).toBe(owed);
  });

  it('cannot settle a cancelled receivable; refuses a second cancel and an empty reason', () => {
    const doc = fresh();
    const id = post(doc, 'Tempo / Piutang');
    const empty = apply(doc, {
      kind: 'voidWorkOrder',
      args: { workOrderId: id, reason: '  ', stamp: STAMP },
    });
    expect(empty).toMatchObject({ ok: false, error: MSG_VOID_REASON });
    apply(doc, { kind: 'voidWorkOrder', args: { workOrderId: id, reason: 'batal', stamp: STAMP } });
    const again = apply(doc, {
      kind: 'voidWorkOrder',
      args: { workOrderId: id, reason: 'batal', stamp: STAMP },
    });
    expect(again).toMatchObject({ ok: false, error: MSG_ALREADY_VOID });
    const settle = apply(doc, { kind: 'settleReceivable', args: { workOrderId: id, stamp: STAMP } });
    expect(settle).toMatchObject({
      ok: false,
      error: 'Work Order ini sudah dibatalkan; pelunasan tidak dibukukan.',
    });
    expect(doc.cashbook).toHaveLength(0);
  });
});

describe('correcting a cash entry', () => {
  function record(doc: WorkshopState, amount: number) {
    const input = {
      type: 'OUT',
      category: 'Biaya Operasional & Utilitas',
      amount,
      method: 'Tunai',
      description: 'Listrik',
    };
    const r = apply(doc, { kind: 'manualCash', args: { input, stamp: STAMP } });
    if (!r.ok) throw new Error('not recorded');
    return r.result.entry;
  }

  it('reverses a mistyped expense and books the corrected amount, both entries linked', () => {
    const doc = fresh();
    const wrong = record(doc, 4_500_000);
    const r = apply(doc, {
      kind: 'reverseCashEntry',
      args: { entryId: wrong.id, reason: 'salah ketik', stamp: STAMP, correctedAmount: 450_000 },
    });
    if (!r.ok) throw new Error(r.error);
    expect(r.result.reversal).toMatchObject({
      type: 'IN',
      amount: 4_500_000,
      refId: wrong.id,
      reversesId: wrong.id,
    });
    expect(doc.cashbook[0]).toMatchObject({
      id: wrong.id,
      amount: 4_500_000,
      reversedBy: r.result.reversal.id,
    });
    expect(r.result.replacement).toMatchObject({ type: 'OUT', amount: 450_000, refId: 'OPX-003' });
    const m = calculateFinancialMetrics(doc);
    expect([m.opexUtilities, m.cashOutTotal, m.cashInTotal, m.netProfit]).toEqual([
      450_000, 450_000, 0, -450_000,
    ]);
    expect(computeFigures(doc).metrics).toEqual(m);
  });

  it('refuses a second correction of one entry, a correction of a reversal and of a posting', () => {
    const doc = fresh();
    const e = record(doc, 10_000);
    const first = apply(doc, {
      kind: 'reverseCashEntry',
      args: { entryId: e.id, reason: 'x', stamp: STAMP },
    });
    const reversalId = first.ok ? first.result.reversal.id : '';
    for (const entryId of [e.id, reversalId]) {
      const r = apply(doc, { kind: 'reverseCashEntry', args: { entryId, reason: 'x', stamp: STAMP } });
      expect(r).toMatchObject({ ok: false, error: MSG_ALREADY_REVERSED });
    }
    post(doc, 'Tunai');
    const posting = doc.cashbook.at(-1)?.id ?? '';
    const r = apply(doc, { kind: 'reverseCashEntry', args: { entryId: posting, reason: 'x', stamp: STAMP } });
    expect(r).toMatchObject({ ok: false, error: MSG_NOT_MANUAL });
  });
});
