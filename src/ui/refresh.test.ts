// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDocument, loadFrame } from '../shell/frame.testing';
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
