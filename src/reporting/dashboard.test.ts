// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setState } from '../data/store';
import type { WorkshopState } from '../model/types';
import { type Clock, fixedClock, setClock } from '../platform/clock';
import { registerActions } from '../ui/actions';
import { refreshAllViews } from '../ui/refresh';
import { type MemoryChartDrawer, memoryChartDrawer, setChartDrawer } from './charts';
import { cashflowChartInstance, compositionChartInstance } from './dashboard';
import { installReporting } from './install';
import { cash, emptyDoc, mountTabs, part, payable, textOf, workOrder } from './reportDoc.testing';

const calls = vi.hoisted(() => ({ invoice: [] as string[], restock: [] as string[], tabs: [] as string[] }));
vi.mock('../ui/navigation', () => ({ switchTab: (id: string) => calls.tabs.push(id) }));
// What the service desk and the ledgers register at their install: here they only note the call.
registerActions({
  openInvoice: (id) => calls.invoice.push(id),
  openRestock: (id) => calls.restock.push(id),
});

let drawer: MemoryChartDrawer;
let previousDrawer: ReturnType<typeof setChartDrawer>;
let previousClock: Clock;

beforeAll(() => {
  previousDrawer = setChartDrawer(memoryChartDrawer());
  previousClock = setClock(fixedClock(0));
});
afterAll(() => {
  setChartDrawer(previousDrawer);
  setClock(previousClock);
});

function show(doc: WorkshopState): void {
  setState(doc);
  refreshAllViews();
}

const $ = (id: string) => document.getElementById(id);

beforeEach(() => {
  mountTabs();
  drawer = memoryChartDrawer();
  setChartDrawer(drawer);
  calls.invoice.length = 0;
  calls.restock.length = 0;
  calls.tabs.length = 0;
  installReporting();
});

describe('dashboard', () => {
  it('shows zeros everywhere for an empty document and draws both charts with zero values', () => {
    show(emptyDoc());
    for (const id of ['kpiTotalRevenue', 'kpiTotalExpense', 'kpiNetProfit', 'kpiReceivables']) {
      expect(textOf($(id))).toBe('Rp 0');
    }
    expect(textOf($('kpiRevenueSplit'))).toBe('Jasa: Rp 0 | Part: Rp 0');
    expect(textOf($('kpiExpenseSplit'))).toBe('HPP: Rp 0 | Komisi+Opex: Rp 0');
    expect(textOf($('kpiProfitMargin'))).toBe('0.0% Margin');
    expect(textOf($('kpiPayablesInfo'))).toBe('Hutang Supplier: Rp 0');
    expect(textOf($('dashboardRecentWO'))).toBe('Belum ada transaksi');
    expect($('dashboardRecentWO')?.querySelector('td')?.getAttribute('colspan')).toBe('6');
    expect(textOf($('compositionSummary'))).toBe('Omzet Jasa Servis (0%) Rp 0 Omzet Sparepart (100%) Rp 0');
    expect(textOf($('dashboardLowStockList'))).toBe(
      'Seluruh Stok Sparepart Aman! Tidak ada suku cadang di bawah batas minimum.',
    );
    const live = drawer.live();
    expect(live.map((c) => c.kind)).toEqual(['cashflow', 'composition']);
    const [flow, comp] = live;
    expect(
      flow.kind === 'cashflow' && [...flow.data.cashIn, ...flow.data.cashOut].every((v) => v === 0),
    ).toBe(true);
    expect(comp.data).toEqual({ service: 0, part: 0 });
    expect(flow.canvas.id).toBe('cashflowChart');
    expect(comp.canvas.id).toBe('compositionChart');
  });

  it('gives the charts only values they can draw, whatever a stored record holds', () => {
    const doc = emptyDoc();
    doc.workOrders = [workOrder({ subtotalService: 3e307, subtotalPart: Number.NaN, discount: 0 })];
    show(doc);
    const comp = drawer.live().find((c) => c.kind === 'composition');
    expect(comp?.data).toEqual({ service: 1e15, part: 0 });
  });

  it('fills the key figures and their split lines from the metrics', () => {
    const doc = emptyDoc();
    doc.workOrders = [
      workOrder({
        subtotalService: 400000,
        subtotalPart: 600000,
        discount: 0,
        totalHpp: 350000,
        totalCommission: 40000,
      }),
      workOrder({
        subtotalService: 1000000,
        subtotalPart: 0,
        totalCommission: 100000,
        paymentStatus: 'Belum Lunas',
        paymentMethod: 'Tempo / Piutang',
      }),
    ];
    doc.cashbook = [cash({ type: 'OUT', category: 'Biaya Operasional & Utilitas', amount: 250000 })];
    doc.payables = [payable({ amount: 1234567 }), payable({ amount: 5, status: 'Lunas' })];
    show(doc);
    expect(textOf($('kpiTotalRevenue'))).toBe('Rp 2.000.000');
    expect(textOf($('kpiRevenueSplit'))).toBe('Jasa: Rp 1.400.000 | Part: Rp 600.000');
    expect(textOf($('kpiTotalExpense'))).toBe('Rp 740.000');
    expect(textOf($('kpiExpenseSplit'))).toBe('HPP: Rp 350.000 | Komisi+Opex: Rp 390.000');
    expect(textOf($('kpiNetProfit'))).toBe('Rp 1.260.000');
    expect(textOf($('kpiProfitMargin'))).toBe('63.0% Margin');
    expect(textOf($('kpiReceivables'))).toBe('Rp 1.000.000');
    expect(textOf($('kpiPayablesInfo'))).toBe('Hutang Supplier: Rp 1.234.567');
    expect($('kpiNetProfit')?.className).toContain('text-emerald-600');
    expect($('kpiReceivables')?.className).toContain('text-red-600');
  });

  it('keeps the colours and shows the minus sign of a loss', () => {
    const doc = emptyDoc();
    doc.cashbook = [cash({ type: 'OUT', category: 'Perawatan Alat Bengkel', amount: 75000 })];
    show(doc);
    expect(textOf($('kpiNetProfit'))).toBe('Rp -75.000');
    expect(textOf($('kpiProfitMargin'))).toBe('0.0% Margin');
    doc.workOrders = [workOrder({ subtotalService: 50000 })];
    show(doc);
    expect(textOf($('kpiNetProfit'))).toBe('Rp -25.000');
    expect(textOf($('kpiProfitMargin'))).toBe('-50.0% Margin');
    expect($('kpiNetProfit')?.className).toContain('text-emerald-600');
  });

  it('lists the six newest of seven work orders with badge, pill and receipt button', () => {
    const doc = emptyDoc();
    doc.workOrders = Array.from({ length: 7 }, (_, i) =>
      workOrder({ lineType: (['MOBIL', 'ALAT_BERAT', 'DIESEL'] as const)[i % 3] }),
    );
    // A credit work order settled later: paid, method still on credit.
    doc.workOrders[6].paymentStatus = 'Lunas';
    doc.workOrders[6].paymentMethod = 'Tempo / Piutang';
    doc.workOrders[5].paymentStatus = 'Belum Lunas';
    doc.workOrders[5].paymentMethod = 'Tempo / Piutang';
    doc.workOrders[5].customerName = '<img src=x onerror=alert(1)> & Co';
    doc.workOrders[4].voidedAt = '2026-11-05 09:00';
    doc.workOrders[4].voidReason = 'salah input';
    show(doc);
    const rows = [...($('dashboardRecentWO')?.querySelectorAll('tr') ?? [])];
    expect(rows).toHaveLength(6);
    const ids = rows.map((r) => textOf(r.querySelector('td')).split(' ')[0]);
    expect(ids).toEqual(
      doc.workOrders
        .slice(1)
        .reverse()
        .map((w) => w.id),
    );
    expect(ids).not.toContain(doc.workOrders[0].id);

    const [newest, second] = rows;
    expect(textOf(newest)).toContain('Servis Mobil');
    expect(textOf(second)).toContain('Kalibrasi Diesel');
    expect(textOf(newest)).toContain(`${doc.workOrders[6].plateNumber} • Toyota Avanza`);
    const pill = [...newest.querySelectorAll('span')].find((s) => textOf(s) === 'Lunas (Tempo / Piutang)');
    expect(pill?.className).toContain('text-emerald-700');
    const openPill = [...second.querySelectorAll('span')].find(
      (s) => textOf(s) === 'Belum Lunas (Tempo / Piutang)',
    );
    expect(openPill?.className).toContain('text-red-700');
    // A cancelled order says so instead of how it was paid.
    expect(textOf(rows[2].querySelectorAll('td')[4])).toBe('Dibatalkan');
    // Record texts stay literal text.
    expect(second.querySelector('img')).toBeNull();
    expect(textOf(second)).toContain('<img src=x onerror=alert(1)> & Co');

    const receipt = newest.querySelector<HTMLButtonElement>('button[title="Lihat & Cetak Struk"]');
    receipt?.click();
    expect(calls.invoice).toEqual([doc.workOrders[6].id]);
  });

  it('lists parts at or below their minimum with a restock button; the view buttons switch views', () => {
    const doc = emptyDoc();
    const atMin = part({ name: 'Filter Oli', stock: 3, minStock: 3 });
    const below = part({ name: 'Kampas Rem', stock: 0, minStock: 2 });
    const fine = part({ name: 'Busi', stock: 9, minStock: 2 });
    doc.spareparts = [atMin, fine, below];
    show(doc);
    const items = [...($('dashboardLowStockList')?.querySelectorAll('li') ?? [])];
    expect(items.map((li) => textOf(li.querySelector('div div')))).toEqual(['Filter Oli', 'Kampas Rem']);
    expect(textOf(items[0])).toContain(`Kode: ${atMin.code} • Sisa Stok: 3 (Min: 3)`);
    items[1].querySelector('button')?.click();
    expect(calls.restock).toEqual([below.id]);

    const buttons = [...($('tab-dashboard')?.querySelectorAll('button') ?? [])];
    const byText = (t: string) => buttons.find((b) => textOf(b) === t);
    byText('+ Buat WO Baru')?.click();
    byText('Semua Stok')?.click();
    byText('Kelola →')?.click();
    expect(calls.tabs).toEqual(['pos', 'inventory', 'mechanics']);
  });

  it('leaves its charts as they are while hidden and draws them anew when shown', () => {
    show(emptyDoc());
    const before = drawer.drawn.length;
    $('tab-dashboard')?.classList.add('hidden');
    const doc = emptyDoc();
    doc.cashbook = [cash({ type: 'IN', amount: 5000 })];
    show(doc);
    expect(drawer.drawn).toHaveLength(before);
    expect(drawer.live()).toHaveLength(2);
    $('tab-dashboard')?.classList.remove('hidden');
    refreshAllViews();
    expect(drawer.drawn).toHaveLength(before + 2);
    expect(drawer.live()).toHaveLength(2);
  });

  it('splits a service share of 62.5% as 63% and 37%', () => {
    const doc = emptyDoc();
    doc.workOrders = [workOrder({ subtotalService: 625000, subtotalPart: 375000 })];
    show(doc);
    expect(textOf($('compositionSummary'))).toBe(
      'Omzet Jasa Servis (63%) Rp 625.000 Omzet Sparepart (37%) Rp 375.000',
    );
    expect(drawer.live().find((c) => c.kind === 'composition')?.data).toEqual({
      service: 625000,
      part: 375000,
    });
  });

  it('draws the day sums of the cashbook, a date outside the six days in no bar but in the figures', () => {
    const doc = emptyDoc();
    doc.cashbook = [
      cash({ date: '2026-11-04 16:45', type: 'IN', amount: 300000 }),
      cash({
        date: '2026-11-02 09:00',
        type: 'OUT',
        category: 'Pembelian / Restock Sparepart',
        amount: 120000,
      }),
      cash({ date: '2026-10-15 09:00', type: 'IN', category: 'Modal / Lainnya', amount: 5000000 }),
    ];
    show(doc);
    const flow = drawer.live().find((c) => c.kind === 'cashflow');
    expect(flow?.kind === 'cashflow' && flow.data).toEqual({
      labels: ['30 Okt', '31 Okt', '01 Nov', '02 Nov', '03 Nov', '04 Nov (Hari Ini)'],
      cashIn: [0, 0, 0, 0, 0, 300000],
      cashOut: [0, 0, 0, 120000, 0, 0],
    });
  });

  it('draws the six days ending the device date, so the bars move with the calendar', () => {
    const doc = emptyDoc();
    doc.cashbook = [
      cash({ date: '2026-12-31 23:59', type: 'IN', amount: 40000 }),
      cash({ date: '2027-01-02 00:00', type: 'OUT', category: 'Modal / Lainnya', amount: 7000 }),
      cash({ date: '2026-11-04 10:00', type: 'IN', amount: 300000 }),
    ];
    setClock(fixedClock(0, 8, 0, { year: 2027, month: 1, day: 2 }));
    try {
      show(doc);
    } finally {
      setClock(fixedClock(0));
    }
    const flow = drawer.live().find((c) => c.kind === 'cashflow');
    expect(flow?.kind === 'cashflow' && flow.data).toEqual({
      labels: ['28 Des', '29 Des', '30 Des', '31 Des', '01 Jan', '02 Jan (Hari Ini)'],
      cashIn: [0, 0, 0, 40000, 0, 0],
      cashOut: [0, 0, 0, 0, 0, 7000],
    });
  });

  it('discards both charts on every refresh and draws new ones, one of each kind alive', () => {
    show(emptyDoc());
    const first = [cashflowChartInstance, compositionChartInstance];
    refreshAllViews();
    refreshAllViews();
    expect(drawer.drawn).toHaveLength(6);
    expect(drawer.live().map((c) => c.kind)).toEqual(['cashflow', 'composition']);
    expect(drawer.drawn.slice(0, 4).every((c) => c.destroyed)).toBe(true);
    expect(cashflowChartInstance).not.toBe(first[0]);
    expect(compositionChartInstance).not.toBe(first[1]);
  });
});
