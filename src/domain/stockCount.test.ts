/*
 * Runs stock counts on the seeded document and checks what they book, how they merge with changes
 * made meanwhile, and what a part's history and a restored document show of them. Sheet lines come
 * from a real count sheet, and bookings go through `applyOperation`, which changes the given
 * document in place, so each test reads its results back from the same `doc`. The order of calls
 * carries the meaning: a line built before another operation stands for a device that had not
 * heard of it, one built after for a device that had.
 */
import { describe, expect, it } from 'vitest';
import { getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { addItem, type CartLine } from './cart';
import { computeFigures, monthsMetrics, nextFigures } from './figuresDelta';
import { applyOperation, type Operation, type OperationKind, type OperationRequest } from './operations';
import { periodFigures } from './periods';
import {
  type CountLine,
  countSheet,
  MSG_COUNT_BOOKED_ELSEWHERE,
  MSG_COUNT_NO_DIFFERENCE,
  MSG_COUNT_NO_PART,
  MSG_COUNT_PART_TWICE,
  MSG_COUNT_WHO,
  partHistory,
  rowDifference,
} from './stockCount';

const STAMP = '2026-11-05 10:00';

function fresh(): WorkshopState {
  return { ...getInitialSeedData(), settings: { name: 'X', branch: '', addr: '' } } as WorkshopState;
}

/**
 * Shared by the tests in this file, so no two applied operations carry the same id.
 */
let n = 0;
function apply<K extends OperationKind>(doc: WorkshopState, req: OperationRequest<K>, stamp = STAMP) {
  const op = { ...req, id: `op-${++n}`, at: 1 } as Operation<K>;
  // The `stamp` parameter overrides the one inside the request. A caller that wants another moment
  // must pass it here, or the args fall back to `STAMP`. The args object is shared with `req`, so
  // the request itself changes too.
  if ('stamp' in (op.args as object)) (op.args as { stamp: string }).stamp = stamp;
  return applyOperation(doc, op);
}

const part = (doc: WorkshopState, id: string) => {
  const p = doc.spareparts.find((x) => x.id === id);
  if (!p) throw new Error(id);
  return p;
};

/**
 * `seen` and `after` are taken from a sheet made at the moment of this call, so where a test calls
 * it decides what the counting device knew. `more` is spread last and can replace any field.
 */
function line(doc: WorkshopState, partId: string, counted: number, more: Partial<CountLine> = {}): CountLine {
  const row = countSheet(doc, 'ALL').find((r) => r.partId === partId);
  if (!row) throw new Error(partId);
  return { partId, seen: row.stock, counted, reason: 'hilang', note: '', after: row.after, ...more };
}

const count = (lines: CountLine[], countedBy = 'Sari'): OperationRequest<'stockCount'> => ({
  kind: 'stockCount',
  args: { input: { countedBy, lines }, stamp: STAMP },
});

function sell(doc: WorkshopState, partId: string, qty: number, stamp = STAMP): string {
  const cart: CartLine[] = [];
  addItem(doc, cart, 'SERVICE', 'SRV-02');
  // The quantity is reached by adding the part one unit at a time, as repeated picks into the
  // cart.
  for (let i = 0; i < qty; i++) addItem(doc, cart, 'PART', partId);
  const form = {
    plate: 'B 1 X',
    model: 'Avanza',
    odometer: '',
    customer: 'Budi',
    phone: '',
    mechanicId: 'MEK-01',
    method: 'Tunai',
    notes: '',
    discount: '',
  };
  const r = apply(
    doc,
    { kind: 'postWorkOrder', args: { input: { line: 'MOBIL', cart, form, spec: {} }, stamp } },
    stamp,
  );
  if (!r.ok) throw new Error(r.error);
  return r.result.workOrder.id;
}

describe('the count sheet', () => {
  it('lists every part or one category, with its stock, HPP and the difference once counted', () => {
    const doc = fresh();
    const all = countSheet(doc, 'ALL');
    expect(all.map((r) => r.partId)).toEqual(doc.spareparts.map((p) => p.id));
    const oils = countSheet(doc, 'Oli & Cairan');
    expect(oils.length).toBeGreaterThan(0);
    expect(oils.length).toBeLessThan(all.length);
    expect(oils.every((r) => r.category === 'Oli & Cairan')).toBe(true);
    const row = { stock: 10, hpp: 25_000 };
    expect(rowDifference(row, null)).toBeNull();
    // 7 counted against 10 gives -3 units, at 25,000 each -75,000. Null above means not yet
    // counted, which differs from a count of 0.
    expect(rowDifference(row, 7)).toEqual({ units: -3, value: -75_000 });
    expect(rowDifference(row, 12)).toEqual({ units: 2, value: 50_000 });
  });
});

describe('confirming a count', () => {
  it('books one adjustment per changed part at HPP, moves the stock and the P&L line', () => {
    const doc = fresh();
    const before = computeFigures(doc);
    // Cloned because the count changes the document in place; the expectations below need the
    // stock and HPP from before it.
    const p1 = structuredClone(part(doc, 'PRT-01'));
    const p3 = structuredClone(part(doc, 'PRT-03'));
    const r = apply(
      doc,
      count([
        line(doc, 'PRT-01', p1.stock - 2, { reason: 'rusak', note: ' pecah ' }),
        line(doc, 'PRT-02', part(doc, 'PRT-02').stock),
        line(doc, 'PRT-03', p3.stock + 1, { reason: 'salah catat' }),
      ]),
    );
    if (!r.ok) throw new Error(r.error);
    // Three lines give two adjustments: PRT-02 was counted at exactly its sheet stock, so its
    // difference is 0 and it is skipped. The note arrives trimmed.
    expect(r.result.adjustments.map((a) => [a.partId, a.qty, a.hpp, a.reason, a.note, a.countedBy])).toEqual([
      ['PRT-01', -2, p1.hpp, 'rusak', 'pecah', 'Sari'],
      ['PRT-03', 1, p3.hpp, 'salah catat', '', 'Sari'],
    ]);
    expect(r.result.value).toBe(-2 * p1.hpp + p3.hpp);
    expect(part(doc, 'PRT-01').stock).toBe(p1.stock - 2);
    expect(part(doc, 'PRT-03').stock).toBe(p3.stock + 1);
    expect(doc.stockAdjustments).toHaveLength(2);

    // Kept figures move by the change and agree with a full pass; net profit carries the difference.
    const moved = nextFigures(before, doc, r);
    const full = computeFigures(doc);
    expect(moved).toEqual(full);
    expect(full.metrics.stockDifference).toBe(r.result.value);
    expect(full.metrics.netProfit).toBe(before.metrics.netProfit + r.result.value);
    // The month it was counted in and any period holding its day carry it; other periods do not.
    expect(monthsMetrics(full, ['2026-11']).metrics.stockDifference).toBe(r.result.value);
    expect(monthsMetrics(full, ['2026-10']).metrics.stockDifference).toBe(0);
    // A period of one day must hold a count stamped with a time on that day.
    expect(periodFigures(doc, { from: '2026-11-05', to: '2026-11-05' }).metrics.stockDifference).toBe(
      r.result.value,
    );
    expect(periodFigures(doc, { from: '2026-11-06', to: '2026-11-30' }).metrics.stockDifference).toBe(0);
  });

  // Each case is a function of the document because its lines need a sheet of it. The unknown part
  // is made by renaming a good line, as `line` throws for a part the sheet lacks. A good line
  // comes first in the last two cases, so the refusal must fall before any stock is moved.
  it.each([
    ['no one named', (d: WorkshopState) => count([line(d, 'PRT-01', 0)], '  '), MSG_COUNT_WHO],
    [
      'nothing differs',
      (d: WorkshopState) => count([line(d, 'PRT-01', part(d, 'PRT-01').stock)]),
      MSG_COUNT_NO_DIFFERENCE,
    ],
    [
      'a part counted twice',
      (d: WorkshopState) => count([line(d, 'PRT-01', 0), line(d, 'PRT-01', 1)]),
      MSG_COUNT_PART_TWICE,
    ],
    [
      'a part not in the catalog',
      (d: WorkshopState) => count([line(d, 'PRT-01', 0), { ...line(d, 'PRT-01', 0), partId: 'PRT-404' }]),
      MSG_COUNT_NO_PART,
    ],
  ])('is refused, changing nothing, when %s', (_name, make, text) => {
    const doc = fresh();
    const was = structuredClone(doc);
    const r = apply(doc, make(doc));
    expect(r).toMatchObject({ ok: false, error: text });
    expect(doc).toEqual(was);
  });

  it('refuses what the argument check cannot trust', async () => {
    const { KINDS } = await import('./operations');
    const good = count([line(fresh(), 'PRT-01', 3)]).args;
    expect(KINDS.stockCount.check(good)).toBe(true);
    // Changes one field of a line that passes, so a rejection can only come from that field.
    const bad = (l: Partial<CountLine> | Record<string, unknown>) => ({
      ...good,
      input: { ...good.input, lines: [{ ...good.input.lines[0], ...l }] },
    });
    for (const wrong of [
      { counted: -1 },
      { counted: 1.5 },
      { reason: 'dicuri' },
      { seen: '3' },
      { extra: 1 },
    ])
      expect(KINDS.stockCount.check(bad(wrong)), JSON.stringify(wrong)).toBe(false);
  });
});

describe('a count merged with changes it had not seen', () => {
  it('books the difference against the stock its sheet showed: a sale during the count stays', () => {
    const doc = fresh();
    const stock = part(doc, 'PRT-01').stock;
    // Must be built before the sale. Built after it, the sheet would show `stock - 2` and the same
    // count would book +1 instead of -1.
    const sheetLine = line(doc, 'PRT-01', stock - 1);
    sell(doc, 'PRT-01', 2);
    const r = apply(doc, count([sheetLine]));
    if (!r.ok) throw new Error(r.error);
    expect(r.result.adjustments.map((a) => [a.seen, a.counted, a.qty])).toEqual([[stock, stock - 1, -1]]);
    // The sale takes 2 and the count 1 more. Setting the stock to the counted number would give
    // `stock - 1` and lose the sale.
    expect(part(doc, 'PRT-01').stock).toBe(stock - 3);
  });

  it('takes another count of the same part it had not heard of as seen', () => {
    const doc = fresh();
    const stock = part(doc, 'PRT-02').stock;
    // Two sheets made apart, before either count was booked.
    const a = line(doc, 'PRT-02', stock - 2);
    const b = line(doc, 'PRT-02', stock - 2);
    const c = line(doc, 'PRT-02', stock - 5);
    expect(apply(doc, count([a])).ok).toBe(true);
    // The line names no earlier adjustment, so the -2 just booked is added to its `seen`: `stock -
    // 2` counted against `stock - 2` leaves 0. Its sheet did show a difference, hence this message
    // and not the one for no difference.
    expect(apply(doc, count([b]))).toMatchObject({ ok: false, error: MSG_COUNT_BOOKED_ELSEWHERE });
    const r = apply(doc, count([c]));
    if (!r.ok) throw new Error(r.error);
    // Seen becomes `stock - 2`, counted is `stock - 5`, so only the remaining -3 is booked.
    expect(r.result.adjustments.map((x) => x.qty)).toEqual([-3]);
    expect(part(doc, 'PRT-02').stock).toBe(stock - 5);
    // A sheet made after those counts knows them: its difference is its own.
    const later = line(doc, 'PRT-02', stock - 4);
    expect(later.after).toBe(r.result.adjustments[0].id);
    const r2 = apply(doc, count([later]));
    if (!r2.ok) throw new Error(r2.error);
    // The sheet already showed `stock - 5` and names the latest adjustment, so nothing is added to
    // `seen` and `stock - 4` books +1.
    expect(r2.result.adjustments.map((x) => x.qty)).toEqual([1]);
  });
});

describe("a part's history", () => {
  it('shows restocks, sales, cancellations and adjustments newest first with the stock after each', () => {
    const doc = fresh();
    const start = part(doc, 'PRT-03').stock;
    // The supplier's own parentheses end up in the cash entry's description; the history must
    // still recognise it, since it matches only up to the bracket after the part name.
    const restock = (method: string, qty: number, stamp: string) =>
      apply(
        doc,
        {
          kind: 'restock',
          args: { input: { partId: 'PRT-03', qty, hpp: 30_000, supplier: 'Toko (Pusat)', method }, stamp },
        },
        stamp,
      );
    expect(restock('Tunai', 5, '2026-11-01 08:00').ok).toBe(true);
    const wo = sell(doc, 'PRT-03', 2, '2026-11-02 09:00');
    expect(restock('Hutang Supplier', 3, '2026-11-03 08:00').ok).toBe(true);
    expect(
      apply(
        doc,
        { kind: 'voidWorkOrder', args: { workOrderId: wo, reason: 'batal', stamp: '2026-11-04 10:00' } },
        '2026-11-04 10:00',
      ).ok,
    ).toBe(true);
    // The line is built after the cancellation, when the stock is `start + 8`, so counting `start
    // + 7` books -1.
    const counted = apply(
      doc,
      count([line(doc, 'PRT-03', start + 7, { reason: 'hilang', note: 'rak' })]),
      '2026-11-05 10:00',
    );
    expect(counted.ok).toBe(true);
    // Another part's movements are not in it.
    sell(doc, 'PRT-01', 1, '2026-11-05 11:00');

    // The part is read after all operations because the history counts back from its present
    // stock: `start + 7`, undoing -1 gives `start + 8`, undoing 2 gives `start + 6`, and so on. A
    // missed movement would shift every older figure.
    const events = partHistory(doc, part(doc, 'PRT-03'));
    expect(events.map((e) => [e.kind, e.qty, e.stock])).toEqual([
      ['Stok Opname', -1, start + 7],
      ['Pembatalan', 2, start + 8],
      ['Restock', 3, start + 6],
      ['Penjualan', -2, start + 3],
      ['Restock', 5, start + 5],
    ]);
    expect(events[0]).toMatchObject({ ref: 'Sari', note: 'hilang: rak' });
  });
});

describe('stock adjustments across the document boundary', () => {
  it('keeps them through a restore, and loads a document from before them unchanged', async () => {
    const { restoreDocument } = await import('../model/restore');
    const doc = fresh();
    expect(apply(doc, count([line(doc, 'PRT-01', 0)])).ok).toBe(true);
    // One report serves several restores, so it has to stay false until the broken list; only then
    // does the final true show that this list caused the repair.
    const report = { repaired: false };
    // Restored once (the numbering counters derived), then again: the same, nothing repaired.
    const once = restoreDocument(JSON.parse(JSON.stringify(doc)));
    expect(once?.stockAdjustments).toEqual(doc.stockAdjustments);
    expect(restoreDocument(JSON.parse(JSON.stringify(once)), report)).toEqual(once);
    expect(report.repaired).toBe(false);

    const older = JSON.parse(JSON.stringify(fresh())) as Record<string, unknown>;
    delete older.stockAdjustments;
    const restored = restoreDocument(older, report);
    expect(report.repaired).toBe(false);
    expect(restored?.stockAdjustments).toEqual([]);
    // A list that is not one, or a bad reason, is repaired as other lists are.
    expect(restoreDocument({ ...older, stockAdjustments: 'x' }, report)?.stockAdjustments).toEqual([]);
    expect(report.repaired).toBe(true);
    // The unknown reason becomes 'lainnya' and the absent HPP 0, while the id and quantity are
    // kept.
    const odd = restoreDocument({ ...older, stockAdjustments: [{ id: 'a', qty: -1, reason: '??' }] });
    expect(odd?.stockAdjustments[0]).toMatchObject({ id: 'a', qty: -1, reason: 'lainnya', hpp: 0 });
  });
});
