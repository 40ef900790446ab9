// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { recomputeFigures } from '../data/store';
import type { WorkOrder } from '../model/types';
import { fixedClock, setClock } from '../platform/clock';
import { refreshAllViews } from '../ui/refresh';
import { freshDocument, loadFrame } from './frame.testing';

const text = (id: string) => document.getElementById(id)?.textContent;
const shown = (id: string) => !document.getElementById(id)?.classList.contains('hidden');

beforeEach(() => loadFrame());

function receivable(id: string, status: 'Lunas' | 'Belum Lunas'): WorkOrder {
  return { id, paymentStatus: status, paymentMethod: 'Tempo / Piutang', grandTotal: 100000 } as WorkOrder;
}

describe('the sidebar figures and badges of a refresh', () => {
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
});
