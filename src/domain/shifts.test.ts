/*
 * Runs whole shifts through applyOperation and checks the report, the booked difference and the
 * profit it moves. Small builders make the requests, and dayAtTheCounter plays one fixed day whose
 * totals the later tests rely on: the drawer should hold 285,000. The last block sends a closed
 * shift through restoreDocument, once intact and once with damaged fields.
 */
import { describe, expect, it } from 'vitest';
import { emptyDocument, restoreDocument } from '../model/restore';
import type { MadeBy, WorkshopState } from '../model/types';
import { calculateFinancialMetrics } from './metrics';
import { applyOperation, type OperationRequest } from './operations';
import { POSTING_FORM, STAMP } from './operations/everyKind.testing';
import { MSG_SHIFT_GONE, MSG_SHIFT_OPEN, MSG_SHIFT_REASON, shiftReport } from './shifts';

let n = 0;
/**
 * The counter serves as both id and time, so operations are in order across the tests. Without a
 * maker, the by key is left out altogether.
 */
function run(doc: WorkshopState, req: OperationRequest, by?: MadeBy) {
  return applyOperation(doc, { ...req, id: `op-${++n}`, at: n, ...(by ? { by } : {}) } as never);
}
const HERE: MadeBy = { staff: 'STF-k', device: 'dev-a' };
const THERE: MadeBy = { device: 'dev-b' };

/**
 * One line of quantity 1, so the price passed in is also the order's grand total.
 */
const post = (method: string, price: number): OperationRequest => ({
  kind: 'postWorkOrder',
  args: {
    input: {
      line: 'MOBIL',
      cart: [{ id: 'SRV-01', type: 'SERVICE', name: 'Jasa', price, hpp: 0, commRate: 0, qty: 1 }],
      form: { ...POSTING_FORM, method },
      spec: {},
    },
    stamp: STAMP,
  },
});
const cash = (type: 'IN' | 'OUT', amount: number, method: string): OperationRequest => ({
  kind: 'manualCash',
  args: {
    input: {
      type,
      category: type === 'IN' ? 'Modal / Lainnya' : 'Biaya Operasional & Utilitas',
      amount,
      method,
      description: 'x',
    },
    stamp: STAMP,
  },
});
const open = (shiftId: string, device = 'dev-a', startCash = 300000): OperationRequest => ({
  kind: 'openShift',
  args: { shiftId, device, startCash, stamp: STAMP },
});
const close = (shiftId: string, counted: number, reason = ''): OperationRequest => ({
  kind: 'closeShift',
  args: { shiftId, counted, reason, stamp: '2026-11-04 17:00' },
});

/**
 * The order of the steps matters: a shift remembers how long the cashbook and the work-order list
 * were when it opened, and its report counts only what was appended after that.
 */
function dayAtTheCounter(): WorkshopState {
  const doc = emptyDocument();
  run(doc, post('Tunai', 50000), HERE); // before the shift: not in it
  expect(run(doc, open('SES-a1'), HERE).ok).toBe(true);
  run(doc, post('Tunai', 100000), HERE);
  run(doc, post('QRIS', 70000), HERE);
  run(doc, post('Transfer Bank', 40000), HERE);
  run(doc, post('Tempo / Piutang', 90000), HERE);
  run(doc, post('Tunai', 999000), THERE); // another device's drawer
  run(doc, cash('OUT', 20000, 'Tunai'), HERE);
  run(doc, cash('IN', 5000, 'Tunai'), HERE);
  // Index 0 is the order posted before the shift, so index 1 is the cash order of 100,000.
  const paid = doc.workOrders[1].id;
  // Cancelling leaves the order among the four counted ones; it shows up as a void and as a cash
  // refund going out.
  run(
    doc,
    { kind: 'voidWorkOrder', args: { workOrderId: paid, reason: 'batal', stamp: '2026-11-04 12:00' } },
    HERE,
  );
  return doc;
}

describe('cash shifts', () => {
  it('counts what the drawer of its device should hold, and lists the rest for the bank', () => {
    const doc = dayAtTheCounter();
    // No lookup is passed here, so the report scans all work orders for cancelled ones, whereas
    // closeShift passes an index lookup for the same result.
    const r = shiftReport(doc, doc.shifts[0]);
    expect(r).toMatchObject({
      openedBy: 'STF-k',
      startCash: 300000,
      ordersCount: 4,
      ordersTotal: 300000,
      voidsCount: 1,
      voidsTotal: 100000,
      // In: 100.000 posted + 5.000 by hand; out: 20.000 by hand + the 100.000 refund of the void.
      cashIn: 105000,
      cashOut: 120000,
      expected: 285000,
      qris: 70000,
      transfer: 40000,
    });
    // The "Tempo / Piutang" order appears only here: it brought in no money, so it is in none of
    // the cash, QRIS or transfer sums.
    expect(r.orders).toEqual({
      Tunai: { count: 1, total: 100000 },
      QRIS: { count: 1, total: 70000 },
      'Transfer Bank': { count: 1, total: 40000 },
      'Tempo / Piutang': { count: 1, total: 90000 },
    });
  });

  it('books the difference as "Selisih Kas", with its reason and the Z report, as income or expense', () => {
    // A short drawer, one with too much, and an exact one. Counting 280,000 against 285,000 gives
    // -5,000, booked as OUT 5,000; the exact count still books an entry, of 0, because that entry
    // carries the Z report.
    for (const [counted, type, amount, profitMove] of [
      [280000, 'OUT', 5000, -5000],
      [290000, 'IN', 5000, 5000],
      [285000, 'IN', 0, 0],
    ] as const) {
      // A new day for each count, since closing removes the shift.
      const doc = dayAtTheCounter();
      const before = calculateFinancialMetrics(doc);
      // The missing reason is refused before the shift is removed, so the same shift can still be
      // closed just below.
      if (counted !== 285000)
        expect(run(doc, close('SES-a1', counted), HERE)).toMatchObject({
          ok: false,
          error: MSG_SHIFT_REASON,
        });
      expect(run(doc, close('SES-a1', counted, 'kembalian'), HERE).ok).toBe(true);
      const entry = doc.cashbook.at(-1);
      expect(entry).toMatchObject({
        category: 'Selisih Kas',
        type,
        amount,
        paymentMethod: 'Tunai',
        refId: 'SES-a1',
      });
      expect(entry?.shift).toMatchObject({
        expected: 285000,
        counted,
        difference: counted - 285000,
        closedBy: 'STF-k',
      });
      expect(doc.shifts).toEqual([]);
      const after = calculateFinancialMetrics(doc);
      expect(after.cashDifference - before.cashDifference).toBe(profitMove);
      expect(after.netProfit - before.netProfit).toBe(profitMove);
      // Closed once: a second close (here, or from another device) is refused.
      expect(run(doc, close('SES-a1', counted, 'x'), HERE)).toMatchObject({
        ok: false,
        error: MSG_SHIFT_GONE,
      });
    }
  });

  it('keeps one open shift per device', () => {
    const doc = emptyDocument();
    expect(run(doc, open('SES-a1'), HERE).ok).toBe(true);
    // The id is new, so this refusal comes from the device's open shift and not from the check for
    // a repeated id, which would give an empty message.
    expect(run(doc, open('SES-a2'), HERE)).toMatchObject({ ok: false, error: MSG_SHIFT_OPEN });
    expect(run(doc, open('SES-b1', 'dev-b'), THERE).ok).toBe(true);
    expect(doc.shifts.map((s) => s.device)).toEqual(['dev-a', 'dev-b']);
  });

  it('leaves "Selisih Kas" to the shifts: it is no category for cash recorded by hand', () => {
    const doc = emptyDocument();
    // The request is valid except for its category, so nothing else can explain the refusal.
    const req = cash('IN', 1000, 'Tunai') as OperationRequest<'manualCash'>;
    req.args.input.category = 'Selisih Kas';
    expect(run(doc, req).ok).toBe(false);
  });
});

describe('a closing entry from outside', () => {
  it('keeps its report with fields of their own kind, and loads a cashbook without shifts unchanged', () => {
    const doc = dayAtTheCounter();
    run(doc, close('SES-a1', 280000, 'kurang'), HERE);
    // Passing through JSON and back must lose nothing, including the report attached to the
    // closing entry.
    const copy = restoreDocument(JSON.parse(JSON.stringify(doc))) as WorkshopState;
    expect(copy).toEqual(doc);
    const raw = JSON.parse(JSON.stringify(doc));
    // A bad field falls back on its own: the text in expected becomes 0 and the malformed Tunai
    // entry is dropped, while counted survives.
    raw.cashbook.at(-1).shift = { ...raw.cashbook.at(-1).shift, expected: 'x', orders: { Tunai: 5 } };
    // A maker with a staff id that is not text is dropped whole.
    raw.workOrders[0].by = { staff: 7 };
    const bad = restoreDocument(raw) as WorkshopState;
    expect(bad.cashbook.at(-1)?.shift).toMatchObject({ expected: 0, orders: {}, counted: 280000 });
    expect(bad.workOrders[0].by).toBeUndefined();
  });
});
