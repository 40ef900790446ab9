// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setState } from '../data/store';
import { calculateFinancialMetrics } from '../domain/metrics';
import { DEFAULT_PERIOD, resolvePeriod } from '../domain/periods';
import type { WorkshopState } from '../model/types';
import { type Clock, fixedClock, setClock } from '../platform/clock';
import { setPrinter } from '../platform/print';
import { refreshAllViews } from '../ui/refresh';
import { memoryChartDrawer, setChartDrawer } from './charts';
import { installReporting } from './install';
import { resetReportPeriod } from './period';
import { printProfitLossReport, renderProfitLossStatement } from './pnl';
import { cash, emptyDoc, mountTabs, rupiahValue, textOf, workOrder } from './reportDoc.testing';

const $ = (id: string) => document.getElementById(id);

function show(doc: WorkshopState): void {
  setState(doc);
  refreshAllViews();
}

/** The statement's lines as [label, amount] pairs, in the order they stand. */
function statementLines(): [string, string][] {
  const lines = [...($('pnlStatementContent')?.querySelectorAll('section > div') ?? [])];
  return lines
    .map((l) => l.querySelectorAll(':scope > span'))
    .filter((spans) => spans.length === 2)
    .map((spans): [string, string] => [textOf(spans[0]), textOf(spans[1])]);
}

function lineTableRows(): string[][] {
  return [...($('pnlLineTable')?.querySelectorAll('tbody tr') ?? [])].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => textOf(td)),
  );
}

beforeEach(() => {
  resetReportPeriod();
  mountTabs();
  setChartDrawer(memoryChartDrawer());
  installReporting();
});

describe('profit and loss statement', () => {
  it('reads zeros in the fixed order for an empty document, with three line rows', () => {
    show(emptyDoc());
    expect(statementLines()).toEqual([
      ['Pendapatan Jasa Servis Kendaraan (0 Work Order)', 'Rp 0'],
      ['Pendapatan Penjualan Suku Cadang (Sparepart)', 'Rp 0'],
      ['Dikurangi: Potongan Diskon Pelanggan / Member', '(Rp 0)'],
      ['TOTAL PENDAPATAN BERSIH (NET REVENUE)', 'Rp 0'],
      ['Harga Pokok Pembelian (HPP) Sparepart Terjual', 'Rp 0'],
      ['Beban Bagi Hasil Komisi Mekanik', 'Rp 0'],
      ['TOTAL HPP & BEBAN LANGSUNG', '(Rp 0)'],
      ['Biaya Listrik PLN, Air, Internet & Utilitas Bengkel', 'Rp 0'],
      ['Biaya Perawatan Alat Bengkel (Car Lift, Kompresor & Tools)', 'Rp 0'],
      ['Biaya Perawatan Test Bench Diesel & Alat Spesialis Alat Berat', 'Rp 0'],
      ['Gaji Staf & Bonus', 'Rp 0'],
      ['TOTAL BEBAN OPERASIONAL (OPEX)', '(Rp 0)'],
    ]);
    expect(textOf($('pnlGrossProfitBox'))).toBe(
      'LABA KOTOR BENGKEL (GROSS PROFIT) Gross Profit Margin: 0.0% dari Total Pendapatan Rp 0',
    );
    expect(textOf($('pnlNetProfitBand'))).toBe(
      'Bottom Line Performance LABA BERSIH USAHA (NET PROFIT) Net Profit Margin: 0.0% • Kondisi Keuangan Sehat Rp 0',
    );
    expect(lineTableRows()).toEqual([
      ['Servis Mobil (0 WO)', 'Rp 0', '(Rp 0)', 'Rp 0', '0.0%'],
      ['Alat Berat (0 WO)', 'Rp 0', '(Rp 0)', 'Rp 0', '0.0%'],
      ['Kalibrasi Diesel (0 WO)', 'Rp 0', '(Rp 0)', 'Rp 0', '0.0%'],
    ]);
  });

  it('shows deductions in red parentheses, and a loss with a warning instead of the healthy note', () => {
    const doc = emptyDoc();
    doc.workOrders = [
      workOrder({ subtotalService: 200000, subtotalPart: 100000, discount: 50000, totalHpp: 60000 }),
    ];
    doc.cashbook = [
      cash({ type: 'OUT', category: 'Biaya Operasional & Utilitas', amount: 300000 }),
      cash({ type: 'OUT', category: 'Perawatan Test Bench & Alat Spesialis', amount: 40000 }),
      // Cash out that is no operating expense.
      cash({ type: 'OUT', category: 'Komisi & Gaji Mekanik', amount: 999 }),
    ];
    show(doc);
    const lines = Object.fromEntries(statementLines());
    expect(lines['Dikurangi: Potongan Diskon Pelanggan / Member']).toBe('(Rp 50.000)');
    expect(lines['TOTAL PENDAPATAN BERSIH (NET REVENUE)']).toBe('Rp 250.000');
    expect(lines['TOTAL HPP & BEBAN LANGSUNG']).toBe('(Rp 60.000)');
    expect(lines['TOTAL BEBAN OPERASIONAL (OPEX)']).toBe('(Rp 340.000)');
    expect(textOf($('pnlNetProfitBand'))).toBe(
      'Bottom Line Performance LABA BERSIH USAHA (NET PROFIT) Net Profit Margin: -60.0% • Perhatian: Usaha Mengalami Kerugian pada Periode Ini Rp -150.000',
    );
    expect($('pnlNetProfitBand')?.dataset.loss).toBe('true');
    const discount = [...($('pnlStatementContent')?.querySelectorAll('section > div') ?? [])][2];
    expect(discount.className).toContain('text-red-600');
  });

  it('has line rows that add up to the revenue and direct costs of the statement', () => {
    const doc = emptyDoc();
    doc.workOrders = [
      workOrder({
        lineType: 'MOBIL',
        subtotalService: 350000,
        subtotalPart: 450000,
        totalHpp: 300000,
        totalCommission: 35000,
      }),
      workOrder({
        lineType: 'ALAT_BERAT',
        subtotalService: 2500000,
        subtotalPart: 800000,
        totalHpp: 500000,
        totalCommission: 250000.5,
      }),
      workOrder({ lineType: 'DIESEL', subtotalService: 1200000, discount: 100000, totalCommission: 120000 }),
      workOrder({ lineType: 'DIESEL', subtotalService: 0, totalCommission: 0 }),
      workOrder({ lineType: 'LAINNYA' as never, subtotalService: 90000, totalCommission: 9000 }),
    ];
    show(doc);
    const m = calculateFinancialMetrics(doc);
    const rows = lineTableRows();
    expect(rows.map((r) => r[0])).toEqual([
      'Servis Mobil (2 WO)',
      'Alat Berat (1 WO)',
      'Kalibrasi Diesel (2 WO)',
    ]);
    const sum = (col: number) => rows.reduce((s, r) => s + rupiahValue(r[col]), 0);
    expect(sum(1)).toBe(m.netRevenue);
    expect(sum(2)).toBeCloseTo(m.totalCogs, 6);
    expect(sum(3)).toBeCloseTo(m.grossProfit, 6);
    const lines = Object.fromEntries(statementLines());
    expect(rupiahValue(lines['TOTAL PENDAPATAN BERSIH (NET REVENUE)'])).toBe(sum(1));
    expect(rupiahValue(lines['TOTAL HPP & BEBAN LANGSUNG'])).toBeCloseTo(sum(2), 6);
    expect(lines['Pendapatan Jasa Servis Kendaraan (5 Work Order)']).toBe('Rp 4.140.000');
    expect(rows[1]).toEqual([
      'Alat Berat (1 WO)',
      'Rp 3.300.000',
      '(Rp 750.000,5)',
      'Rp 2.549.999,5',
      '77.3%',
    ]);
  });

  it('counts on the revenue line the orders its revenue counts: cancelled ones left out', () => {
    const doc = emptyDoc();
    doc.workOrders = [
      ...[1, 2, 3, 4].map(() => workOrder({ subtotalService: 100000 })),
      ...[1, 2].map(() => workOrder({ subtotalService: 900000, voidedAt: '2026-11-04 10:00' })),
    ];
    show(doc);
    expect(statementLines()[0]).toEqual(['Pendapatan Jasa Servis Kendaraan (4 Work Order)', 'Rp 400.000']);
  });

  it('takes the count with the figures while the long lists are still loading', () => {
    const loaded = emptyDoc();
    loaded.workOrders = [workOrder({ lineType: 'MOBIL' }), workOrder({ lineType: 'DIESEL' })];
    show(emptyDoc());
    // The kept figures are there at once; the document's lists come later (it holds none yet).
    const all = resolvePeriod(DEFAULT_PERIOD, { year: 2026, month: 11, day: 4 });
    if (!all.ok) throw new Error(all.error);
    renderProfitLossStatement(calculateFinancialMetrics(loaded), all.period, 0);
    expect(statementLines()[0]).toEqual(['Pendapatan Jasa Servis Kendaraan (2 Work Order)', 'Rp 200.000']);
  });

  it('prints the statement card alone, headed by the shop profile, the period and the print time', () => {
    const prevClock = setClock(fixedClock(0, 14, 30));
    show(emptyDoc());
    const printed: string[] = [];
    const prev = setPrinter((id) => printed.push(id));
    try {
      printProfitLossReport();
      $('pnlPrintButton')?.click();
    } finally {
      setPrinter(prev);
      setClock(prevClock);
    }
    expect(printed).toEqual(['pnlPrintArea', 'pnlPrintArea']);
    expect($('pnlPrintButton')?.classList.contains('no-print')).toBe(true);
    expect($('pnlPrintArea')?.contains($('pnlStatementContent'))).toBe(true);
    expect(textOf($('pnlPrintArea'))).toContain('LAPORAN LABA RUGI (INCOME STATEMENT)');
    const heading = textOf($('pnlPrintArea')?.firstElementChild);
    expect(heading).toContain('Bengkel Uji Jl. Uji 1 Periode: Semua tanggal Dicetak: 04 Nov 2026 14:30');
    expect(heading).not.toContain('Korvalen');
  });
});

describe('statement of a report period', () => {
  let prevClock: Clock;
  beforeEach(() => {
    // Today is 4 November 2026.
    prevClock = setClock(fixedClock(0));
  });
  afterEach(() => setClock(prevClock));

  function pick(id: string, value: string): void {
    const el = $(id) as HTMLInputElement | HTMLSelectElement;
    el.value = value;
    el.dispatchEvent(new Event('change'));
  }

  it('covers last month only once "Bulan lalu" is picked, and keeps it through a refresh', () => {
    const doc = emptyDoc();
    doc.workOrders = [
      workOrder({ date: '2026-09-30 23:59', subtotalService: 1000 }),
      workOrder({ date: '2026-10-01 00:00', subtotalService: 200000 }),
      workOrder({ date: '2026-10-31 23:59', subtotalService: 50000, voidedAt: '2026-11-01 08:00' }),
      workOrder({ date: '2026-11-01 00:00', subtotalService: 7000 }),
    ];
    doc.cashbook = [
      cash({
        date: '2026-10-15 10:00',
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount: 30000,
      }),
    ];
    show(doc);
    expect(textOf($('pnlNetProfitBand'))).toContain('Rp 178.000');
    pick('pnlPeriodSelect', 'lastMonth');
    const lines = Object.fromEntries(statementLines());
    // Both October orders are dated in it; the cancelled one counts in no figure, nor in the count.
    expect(lines['Pendapatan Jasa Servis Kendaraan (1 Work Order)']).toBe('Rp 200.000');
    expect(lines['TOTAL BEBAN OPERASIONAL (OPEX)']).toBe('(Rp 30.000)');
    expect(textOf($('pnlNetProfitBand'))).toContain('Rp 170.000');
    expect(textOf($('pnlPeriodText'))).toBe('Bulan lalu (01 Okt 2026 – 31 Okt 2026)');
    refreshAllViews();
    expect(($('pnlPeriodSelect') as HTMLSelectElement).value).toBe('lastMonth');
    expect(textOf($('pnlNetProfitBand'))).toContain('Rp 170.000');
    // The other report views follow the same choice.
    expect(($('dashboardPeriodSelect') as HTMLSelectElement).value).toBe('lastMonth');
    expect(textOf($('kpiNetProfit'))).toBe('Rp 170.000');
  });

  it('refuses a range whose start is after its end, next to the dates, and keeps the figures shown', () => {
    const doc = emptyDoc();
    doc.workOrders = [workOrder({ date: '2026-11-02 10:00', subtotalService: 40000 })];
    show(doc);
    pick('pnlPeriodSelect', 'range');
    // A range starts as this month up to today.
    expect(($('pnlPeriodFrom') as HTMLInputElement).value).toBe('2026-11-01');
    expect(($('pnlPeriodTo') as HTMLInputElement).value).toBe('2026-11-04');
    expect(textOf($('pnlNetProfitBand'))).toContain('Rp 40.000');
    pick('pnlPeriodFrom', '2026-11-03');
    expect(textOf($('pnlNetProfitBand'))).toContain('Rp 0');
    pick('pnlPeriodTo', '2026-11-01');
    expect(textOf($('pnlPeriodError'))).toContain('Tanggal awal tidak boleh setelah tanggal akhir.');
    expect($('pnlPeriodTo')?.getAttribute('aria-invalid')).toBe('true');
    expect(textOf($('pnlPeriodText'))).toBe('Rentang tanggal (03 Nov 2026 – 04 Nov 2026)');
    expect(textOf($('pnlNetProfitBand'))).toContain('Rp 0');
    pick('pnlPeriodTo', '2026-11-04');
    pick('pnlPeriodFrom', '2026-11-02');
    expect(textOf($('pnlPeriodError'))).toBe('');
    expect(textOf($('pnlNetProfitBand'))).toContain('Rp 40.000');
  });
});
