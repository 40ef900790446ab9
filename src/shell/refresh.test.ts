// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recomputeFigures } from '../data/store';
import type { WorkOrder } from '../model/types';
import { fixedClock, setClock } from '../platform/clock';
import { freshDocument, loadFrame } from './frame.testing';
import { type RefreshContext, refreshAllViews, registerView, VIEW_ORDER, type ViewSlot } from './refresh';

const text = (id: string) => document.getElementById(id)?.textContent;
const shown = (id: string) => !document.getElementById(id)?.classList.contains('hidden');

let calls: { slot: ViewSlot; ctx: RefreshContext; title: string }[];

beforeEach(() => {
  loadFrame();
  calls = [];
  for (const slot of VIEW_ORDER) {
    registerView(slot, (ctx) => calls.push({ slot, ctx, title: document.title }));
  }
});

afterEach(() => vi.restoreAllMocks());

function receivable(id: string, status: 'Lunas' | 'Belum Lunas'): WorkOrder {
  return { id, paymentStatus: status, paymentMethod: 'Tempo / Piutang', grandTotal: 100000 } as WorkOrder;
}

describe('refreshAllViews', () => {
  it('on a fresh seed shows 3 low-stock parts, no unpaid badge and zero figures', () => {
    freshDocument();
    refreshAllViews();
    expect(text('navBadgeLowStock')).toBe('3');
    expect(shown('navBadgeLowStock')).toBe(true);
    expect(shown('navBadgeUnpaid')).toBe(false);
    expect(text('sidebarCashBalance')).toBe('Rp 0');
    expect(text('sidebarNetProfit')).toBe('Rp 0');
    expect(calls[0].ctx.lowStock.map((p) => p.id)).toHaveLength(3);
  });

  it('counts a part at exactly its minimum as low, and hides the badge when none is low', () => {
    const doc = freshDocument();
    for (const p of doc.spareparts) p.stock = p.minStock + 1;
    refreshAllViews();
    expect(shown('navBadgeLowStock')).toBe(false);
    doc.spareparts[5].stock = doc.spareparts[5].minStock;
    recomputeFigures();
    refreshAllViews();
    expect(text('navBadgeLowStock')).toBe('1');
    expect(shown('navBadgeLowStock')).toBe(true);
  });

  it('counts open receivables plus open payables, and hides the badge again once all are settled', () => {
    const doc = freshDocument();
    doc.workOrders.push(
      receivable('WO-1', 'Belum Lunas'),
      receivable('WO-2', 'Lunas'),
      receivable('WO-3', 'Belum Lunas'),
    );
    doc.payables.push(
      {
        id: 'PAY-1',
        date: '2026-11-04',
        supplier: 'S',
        itemsDesc: 'Restock 1x A',
        amount: 5,
        status: 'Belum Lunas',
      },
      {
        id: 'PAY-2',
        date: '2026-11-04',
        supplier: 'S',
        itemsDesc: 'Restock 1x B',
        amount: 5,
        status: 'Lunas',
      },
    );
    refreshAllViews();
    expect(text('navBadgeUnpaid')).toBe('3');
    expect(shown('navBadgeUnpaid')).toBe(true);
    for (const wo of doc.workOrders) wo.paymentStatus = 'Lunas';
    doc.payables[0].status = 'Lunas';
    recomputeFigures();
    refreshAllViews();
    expect(shown('navBadgeUnpaid')).toBe(false);
  });

  it('writes the cash balance of every date and the net profit of this calendar month, a negative one in red', () => {
    const prev = setClock(fixedClock(0, 9, 5, { year: 2026, month: 11, day: 30 }));
    try {
      const doc = freshDocument();
      const out = (id: string, date: string, amount: number) => ({
        id,
        date,
        refId: 'MANUAL',
        type: 'OUT' as const,
        category: 'Biaya Operasional & Utilitas' as const,
        description: 'Listrik',
        amount,
        paymentMethod: 'Tunai' as const,
      });
      doc.cashbook.push(
        out('CSH-1', '2020-01-01 08:00', 1500000),
        out('CSH-2', '2026-10-31 23:59', 7000),
        out('CSH-3', '2026-11-01 00:00', 200000),
        out('CSH-4', '2026-11-30 23:59', 50000),
      );
      doc.workOrders.push({
        ...receivable('WO-1', 'Lunas'),
        date: '2026-11-15 10:00',
        subtotalService: 100000,
        subtotalPart: 0,
        discount: 0,
        totalHpp: 0,
        totalCommission: 0,
        lineType: 'MOBIL',
      } as WorkOrder);
      refreshAllViews();
      expect(text('sidebarCashBalance')).toBe('Rp -1.757.000');
      expect(text('sidebarNetProfit')).toBe('Rp -150.000');
      expect(document.getElementById('sidebarNetProfit')?.classList.contains('text-rose-400')).toBe(true);

      // At midnight the month turns: November's figures leave the sidebar.
      setClock(fixedClock(0, 0, 0, { year: 2026, month: 12, day: 1 }));
      refreshAllViews();
      expect(text('sidebarNetProfit')).toBe('Rp 0');
      expect(document.getElementById('sidebarNetProfit')?.classList.contains('text-emerald-400')).toBe(true);
    } finally {
      setClock(prev);
    }
  });

  it('applies the profile first, computes the metrics once and rebuilds every view in order', () => {
    freshDocument();
    refreshAllViews();
    expect(calls.map((c) => c.slot)).toEqual([...VIEW_ORDER]);
    expect(calls[0].title).toBe('Vovaviv Iredurav Ovoz — Sistem Keuangan & POS');
    expect(new Set(calls.map((c) => c.ctx.metrics)).size).toBe(1);
  });

  it('logs a failing view and still rebuilds the others and the badges', () => {
    freshDocument();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerView('dashboard', () => {
      throw new Error('no canvas');
    });
    registerView('cashbook', () => {
      throw new Error('broken');
    });
    expect(() => refreshAllViews()).not.toThrow();
    expect(calls.map((c) => c.slot)).toEqual(VIEW_ORDER.filter((s) => s !== 'dashboard' && s !== 'cashbook'));
    expect(text('navBadgeLowStock')).toBe('3');
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('keeps the application running when the document cannot be measured', () => {
    const doc = freshDocument();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    (doc as unknown as { spareparts: unknown }).spareparts = 42;
    expect(() => refreshAllViews()).not.toThrow();
    expect(log).toHaveBeenCalled();
    expect(document.title).toBe('Vovaviv Iredurav Ovoz — Sistem Keuangan & POS');
  });

  it('never nests a cycle: one asked for by a view runs right after the current one', () => {
    freshDocument();
    let nested = 0;
    registerView('posCart', () => {
      calls.push({ slot: 'posCart', ctx: calls[0].ctx, title: '' });
      if (nested++ === 0) refreshAllViews();
    });
    refreshAllViews();
    const order = calls.map((c) => c.slot);
    expect(order).toEqual([...VIEW_ORDER, ...VIEW_ORDER]);
  });
});
