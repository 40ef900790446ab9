// The dashboard: four key figures, the cash-flow and composition charts, the newest work orders and
// the parts that need restocking. Rebuilt whole on every refresh, charts included.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  ArrowRight,
  ChartColumn,
  ChartPie,
  CircleCheckBig,
  HandCoins,
  ShoppingCart,
  TrendingUp,
  TriangleAlert,
  Wallet,
} from 'lucide';
import { keptFigures } from '../data/store';
import { cashflowDays, compositionSplit, newestWorkOrders } from '../domain/figures';
import { cashflowBars } from '../domain/figuresDelta';
import type { FinancialMetrics } from '../domain/metrics';
import { formatRp } from '../format';
import type { SparePart, WorkOrder } from '../model/types';
import { clock } from '../platform/clock';
import { openRestock } from '../ui/actions';
import { currentDocument } from '../ui/commit';
import { icon } from '../ui/icons';
import { lineBadge } from '../ui/lineBadge';
import { switchTab } from '../ui/navigation';
import { receiptButton, workOrderStatusPill } from '../ui/workOrderCells';
import { chartDrawer, type DrawnChart } from './charts';
import { periodControl, reportPeriod } from './period';
import { BUTTON_RESTOCK, BUTTON_SOFT, CARD, CARD_HEADING, CARD_SUBTITLE, emptyRow, TD, TH } from './ui';

/** How many of the newest work orders the dashboard lists. */
const RECENT_WORK_ORDERS = 6;

/** The charts on the page now; each refresh discards them and draws new ones. */
export let cashflowChartInstance: DrawnChart | null = null;
export let compositionChartInstance: DrawnChart | null = null;

function kpiCard(opts: {
  heading: string;
  iconNode: Parameters<typeof icon>[0];
  tone: string;
  figureId: string;
  figure: string;
  figureCls: string;
  below: TemplateResult;
  /** "owner": a figure of cost or profit, shown to the owner alone (see ui/session.ts). */
  need?: 'owner';
}): TemplateResult {
  return html`<div class="${CARD} @container flex min-w-0 flex-col p-4 sm:p-5" data-need=${opts.need ?? nothing}>
    <div class="flex items-start justify-between gap-3">
      <h2 class="min-w-0 text-[11px] leading-snug font-bold tracking-wider text-slate-500 uppercase">
        ${opts.heading}
      </h2>
      <span class="flex size-9 shrink-0 items-center justify-center rounded-xl ${opts.tone}"
        >${icon(opts.iconNode, 'size-[18px]')}</span
      >
    </div>
    <div
      id=${opts.figureId}
      class="mt-2 text-xl leading-tight font-extrabold tracking-tight tabular-nums @[15rem]:text-2xl ${opts.figureCls}"
    >
      ${opts.figure}
    </div>
    <div class="mt-auto border-t border-slate-100 pt-3 text-xs text-slate-500">${opts.below}</div>
  </div>`;
}

function kpiGrid(m: FinancialMetrics): TemplateResult {
  return html`<div class="grid grid-cols-1 gap-3 sm:grid-cols-2 sm:gap-4 xl:grid-cols-4">
    ${kpiCard({
      heading: 'Total Pendapatan (Omzet)',
      iconNode: Wallet,
      tone: 'bg-blue-50 text-blue-600',
      figureId: 'kpiTotalRevenue',
      figure: formatRp(m.netRevenue),
      figureCls: 'text-slate-900',
      below: html`<span id="kpiRevenueSplit"
        >Jasa: ${formatRp(m.grossServiceRev)} | Part: ${formatRp(m.grossPartRev)}</span
      >`,
    })}
    ${kpiCard({
      heading: 'HPP + Komisi & Operasional',
      iconNode: ShoppingCart,
      tone: 'bg-amber-50 text-amber-600',
      figureId: 'kpiTotalExpense',
      need: 'owner',
      figure: formatRp(m.totalCogs + m.totalOpex),
      figureCls: 'text-slate-900',
      below: html`<span id="kpiExpenseSplit"
        >HPP: ${formatRp(m.totalHppSold)} | Komisi+Opex: ${formatRp(m.totalCommissionExpense + m.totalOpex)}</span
      >`,
    })}
    ${kpiCard({
      heading: 'Laba Bersih (Net Profit)',
      iconNode: TrendingUp,
      tone: 'bg-emerald-50 text-emerald-600',
      figureId: 'kpiNetProfit',
      need: 'owner',
      figure: formatRp(m.netProfit),
      figureCls: 'text-emerald-600',
      below: html`<span>Margin Laba Bersih:</span>
        <span id="kpiProfitMargin" class="font-bold text-emerald-600">${m.netMarginPct}% Margin</span>`,
    })}
    ${kpiCard({
      heading: 'Piutang WO / Tagihan Tempo',
      iconNode: HandCoins,
      tone: 'bg-red-50 text-red-600',
      figureId: 'kpiReceivables',
      figure: formatRp(m.totalUnpaidReceivables),
      figureCls: 'text-red-600',
      below: html`<div class="flex flex-wrap items-center justify-between gap-x-2 gap-y-1">
        <span id="kpiPayablesInfo" data-need="owner">Hutang Supplier: ${formatRp(m.totalUnpaidPayables)}</span>
        <button
          type="button"
          class="rounded font-bold whitespace-nowrap text-blue-600 hover:text-blue-800 hover:underline focus-visible:outline-2 focus-visible:outline-blue-600"
          @click=${() => switchTab('mechanics')}
        >
          Kelola →
        </button>
      </div>`,
    })}
  </div>`;
}

function compositionTile(id: string, title: string, amount: number, tone: string): TemplateResult {
  return html`<div id=${id} class="min-w-0 rounded-xl p-3 ${tone}">
    <div class="text-[11px] leading-snug font-semibold opacity-80">${title}</div>
    <div class="mt-1 text-sm font-extrabold break-words tabular-nums">${formatRp(amount)}</div>
  </div>`;
}

/** The two tiles under the doughnut: each share in whole percents (together 100) and its revenue. */
export function compositionSummary(m: FinancialMetrics): TemplateResult {
  const { servicePct, partPct } = compositionSplit(m.grossServiceRev, m.grossPartRev);
  return html`<div class="grid grid-cols-2 gap-2.5">
    ${compositionTile(
      'compositionService',
      `Omzet Jasa Servis (${servicePct}%)`,
      m.grossServiceRev,
      'bg-blue-50 text-blue-800',
    )}
    ${compositionTile(
      'compositionPart',
      `Omzet Sparepart (${partPct}%)`,
      m.grossPartRev,
      'bg-emerald-50 text-emerald-800',
    )}
  </div>`;
}

function chartCards(): TemplateResult {
  return html`<div class="grid grid-cols-1 gap-3 sm:gap-4 lg:grid-cols-3">
    <section class="${CARD} flex min-w-0 flex-col p-4 sm:p-5 lg:col-span-2" data-need="owner">
      <div class="flex flex-wrap items-start justify-between gap-3">
        <div class="flex min-w-0 gap-3">
          <span class="hidden size-9 shrink-0 items-center justify-center rounded-xl bg-blue-50 text-blue-600 sm:flex"
            >${icon(ChartColumn, 'size-[18px]')}</span
          >
          <div class="min-w-0">
            <h2 class=${CARD_HEADING}>Grafik Arus Kas & Performa Harian Bengkel</h2>
            <p class=${CARD_SUBTITLE}>Perbandingan Pemasukan Kas vs Pengeluaran Operasional & Kulakan</p>
          </div>
        </div>
        <span class="rounded-full bg-slate-100 px-2.5 py-1 text-[11px] font-bold whitespace-nowrap text-slate-600"
          >6 Hari Terakhir</span
        >
      </div>
      <div class="relative mt-4 h-64 w-full min-w-0 sm:h-72 lg:h-auto lg:min-h-72 lg:flex-1">
        <canvas id="cashflowChart" role="img" aria-label="Grafik arus kas harian"></canvas>
      </div>
    </section>
    <section class="${CARD} flex min-w-0 flex-col p-4 sm:p-5">
      <div class="flex min-w-0 gap-3">
        <span class="hidden size-9 shrink-0 items-center justify-center rounded-xl bg-emerald-50 text-emerald-600 sm:flex"
          >${icon(ChartPie, 'size-[18px]')}</span
        >
        <div class="min-w-0">
          <h2 class=${CARD_HEADING}>Komposisi Pendapatan & Biaya</h2>
          <p class=${CARD_SUBTITLE}>Distribusi Jasa Servis vs Penjualan Sparepart</p>
        </div>
      </div>
      <div class="relative mx-auto mt-4 h-60 w-full max-w-sm flex-1 sm:h-64">
        <canvas id="compositionChart" role="img" aria-label="Komposisi pendapatan jasa dan sparepart"></canvas>
      </div>
      <div id="compositionSummary" class="mt-4"></div>
    </section>
  </div>`;
}

function recentRow(wo: WorkOrder): TemplateResult {
  return html`<tr class="transition-colors hover:bg-slate-50/70">
    <td class=${TD}>
      <div class="text-sm font-bold whitespace-nowrap text-slate-900">${wo.id}</div>
      <div class="mt-0.5 text-[11px] whitespace-nowrap text-slate-400">${wo.date}</div>
    </td>
    <td class=${TD}>
      <div class="text-sm font-semibold text-slate-800">
        ${lineBadge(wo.lineType)}${wo.plateNumber} • ${wo.carModel}
      </div>
      <div class="mt-0.5 text-xs text-slate-500">${wo.customerName}</div>
    </td>
    <td class="${TD} text-sm text-slate-700">${wo.mechanicName}</td>
    <td class="${TD} text-right text-sm font-bold whitespace-nowrap text-slate-900 tabular-nums">
      ${formatRp(wo.grandTotal)}
    </td>
    <td class=${TD}>${workOrderStatusPill(wo, true)}</td>
    <td class="${TD} text-center">${receiptButton(wo.id)}</td>
  </tr>`;
}

function recentCard(workOrders: readonly WorkOrder[]): TemplateResult {
  const rows = newestWorkOrders(workOrders, RECENT_WORK_ORDERS);
  return html`<section class="${CARD} min-w-0 2xl:col-span-2">
    <div class="flex flex-wrap items-start justify-between gap-3 p-4 pb-3 sm:p-5 sm:pb-3">
      <div class="min-w-0">
        <h2 class=${CARD_HEADING}>Daftar Work Order (Servis Mobil) Terbaru</h2>
        <p class=${CARD_SUBTITLE}>Riwayat kendaraan yang baru selesai diservis di bengkel</p>
      </div>
      <button
        type="button"
        class="inline-flex items-center gap-1 rounded-lg bg-blue-600 px-3 py-2 text-xs font-bold text-white shadow-sm shadow-blue-600/30 transition-colors hover:bg-blue-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-blue-600"
        @click=${() => switchTab('pos')}
      >
        + Buat WO Baru
      </button>
    </div>
    <div class="overflow-x-auto focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-blue-600" tabindex="0" role="region" aria-label="Daftar work order terbaru">
      <table class="w-full min-w-[720px] text-left">
        <thead class="border-y border-slate-100 bg-slate-50/80">
          <tr>
            <th class=${TH}>No. WO & Tanggal</th>
            <th class=${TH}>Kendaraan & Pelanggan</th>
            <th class=${TH}>Mekanik</th>
            <th class="${TH} text-right">Total Tagihan</th>
            <th class=${TH}>Status</th>
            <th class="${TH} text-center">Struk</th>
          </tr>
        </thead>
        <tbody id="dashboardRecentWO" class="divide-y divide-slate-100">
          ${rows.length === 0 ? emptyRow(6) : rows.map(recentRow)}
        </tbody>
      </table>
    </div>
  </section>`;
}

function lowStockRow(p: SparePart): TemplateResult {
  return html`<li class="flex items-center gap-3 rounded-xl border border-amber-200 bg-amber-50/70 p-3">
    <div class="min-w-0 flex-1">
      <div class="truncate text-sm font-semibold text-slate-800" title=${p.name}>${p.name}</div>
      <div class="mt-0.5 text-[11px] text-slate-500">
        Kode: ${p.code} • Sisa Stok: <span class="font-bold text-red-600">${p.stock}</span> (Min: ${p.minStock})
      </div>
    </div>
    <button type="button" class=${BUTTON_RESTOCK} data-need="owner" @click=${() => openRestock(p.id)}>+ Restock</button>
  </li>`;
}

function allClear(): TemplateResult {
  return html`<li class="col-span-full flex flex-col items-center px-4 py-10 text-center">
    <span class="flex size-12 items-center justify-center rounded-full bg-emerald-50 text-emerald-600"
      >${icon(CircleCheckBig, 'size-6')}</span
    >
    <div class="mt-3 text-sm font-bold text-slate-800">Seluruh Stok Sparepart Aman!</div>
    <div class="mt-1 text-xs text-slate-500">Tidak ada suku cadang di bawah batas minimum.</div>
  </li>`;
}

function lowStockCard(lowStock: readonly SparePart[]): TemplateResult {
  return html`<section class="${CARD} flex min-w-0 flex-col p-4 sm:p-5">
    <div class="flex flex-wrap items-start justify-between gap-3">
      <div class="flex min-w-0 gap-2.5">
        <span class="mt-px text-amber-500">${icon(TriangleAlert, 'size-[18px]')}</span>
        <div class="min-w-0">
          <h2 class=${CARD_HEADING}>Peringatan Stok Menipis</h2>
          <p class=${CARD_SUBTITLE}>Sparepart di bawah batas minimum (ROP)</p>
        </div>
      </div>
      <button type="button" class=${BUTTON_SOFT} @click=${() => switchTab('inventory')}>
        Semua Stok ${icon(ArrowRight, 'size-3.5')}
      </button>
    </div>
    <ul
      id="dashboardLowStockList"
      class="mt-4 grid max-h-[26rem] grid-cols-1 content-start gap-2 overflow-y-auto overscroll-contain md:grid-cols-2 2xl:grid-cols-1 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-blue-600"
      tabindex="0"
      aria-label="Sparepart dengan stok menipis"
    >
      ${lowStock.length === 0 ? allClear() : lowStock.map(lowStockRow)}
    </ul>
  </section>`;
}

/** The report period of the figures below; the chart of the last six days and the lists stay as they are. */
function periodBar(): TemplateResult {
  const bounded = reportPeriod().range !== null;
  return html`<section class="${CARD} flex flex-wrap items-end justify-between gap-3 p-3 sm:p-4" aria-label="Periode laporan">
    ${periodControl('dashboard')}
    ${
      bounded
        ? html`<p id="dashboardPeriodNote" class="pb-2.5 text-xs text-slate-500">
            Piutang & hutang supplier: saldo saat ini
          </p>`
        : null
    }
  </section>`;
}

function dashboardView(
  m: FinancialMetrics,
  workOrders: readonly WorkOrder[],
  lowStock: readonly SparePart[],
): TemplateResult {
  return html`<div class="space-y-4 sm:space-y-5">
    ${periodBar()} ${kpiGrid(m)} ${chartCards()}
    <div class="grid grid-cols-1 gap-3 sm:gap-4 2xl:grid-cols-3">
      ${recentCard(workOrders)} ${lowStockCard(lowStock)}
    </div>
  </div>`;
}

/** Rebuilds the whole dashboard from the refresh's metrics and low-stock list, then both charts. */
export function renderDashboard(metrics: FinancialMetrics, lowStock: readonly SparePart[]): void {
  const tab = document.getElementById('tab-dashboard');
  if (!tab) return;
  render(dashboardView(metrics, currentDocument().workOrders, lowStock), tab);
  renderCharts(metrics);
}

function canvas(id: string): HTMLCanvasElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLCanvasElement ? el : null;
}

/**
 * Discards both charts and draws them anew; rebuilds the composition summary. A hidden dashboard
 * keeps its charts as they are: drawing them is the largest part of a refresh cycle on a phone
 * (about 65 ms of 200 at one year of data), and showing the dashboard refreshes every view anyway.
 */
function renderCharts(metrics: FinancialMetrics): void {
  if (document.getElementById('tab-dashboard')?.classList.contains('hidden') !== true) drawCharts(metrics);
  const summary = document.getElementById('compositionSummary');
  if (summary) render(compositionSummary(metrics), summary);
}

function drawCharts(metrics: FinancialMetrics): void {
  const drawer = chartDrawer();
  cashflowChartInstance?.destroy();
  cashflowChartInstance = null;
  const cashflow = canvas('cashflowChart');
  if (cashflow)
    cashflowChartInstance = drawer.drawCashflow(
      cashflow,
      // The days' sums kept by every change: no pass over the whole cashbook.
      cashflowBars(keptFigures(), cashflowDays(clock().localDate())),
    );

  compositionChartInstance?.destroy();
  compositionChartInstance = null;
  const composition = canvas('compositionChart');
  if (composition) {
    compositionChartInstance = drawer.drawComposition(composition, {
      service: Math.max(0, metrics.grossServiceRev),
      part: Math.max(0, metrics.grossPartRev),
    });
  }
}

/** Draws the empty frame before the document is loaded, so every control exists from the start. */
export function renderDashboardFrame(emptyMetrics: FinancialMetrics): void {
  const tab = document.getElementById('tab-dashboard');
  if (tab) render(dashboardView(emptyMetrics, [], []), tab);
}
