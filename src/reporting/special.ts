// The specialist lines overview: heavy-equipment service and diesel calibration, their figures,
// the history of their work orders (windowed: it grows without bound) and their spare parts.

import { html, render, type TemplateResult } from 'lit-html';
import { Gauge, Info, Layers, Plus, Tractor } from 'lucide';
import {
  asSpecialFilter,
  type SpecialFilter,
  specialistContribution,
  workOrderGrossProfit,
} from '../domain/figures';
import { specSummary } from '../domain/lineSpec';
import { itemLine } from '../domain/lines';
import { type FinancialMetrics, type LineTotals, lineGrossProfit } from '../domain/metrics';
import { isLowStock } from '../domain/stock';
import { formatNumber, formatRp, percentText } from '../format';
import type { LineCode, SparePart, WorkOrder } from '../model/types';
import { openRestock, startPosOn } from '../ui/actions';
import { currentDocument } from '../ui/commit';
import { icon } from '../ui/icons';
import { lineBadge } from '../ui/lineBadge';
import { createListIndex, isViewHidden, type ListIndex } from '../ui/listIndex';
import { createWindowedList, type WindowedList } from '../ui/windowedList';
import { receiptButton, workOrderStatusPill } from '../ui/workOrderCells';
import { periodControl } from './period';
import { BUTTON_RESTOCK, CARD, CARD_HEADING, CARD_SUBTITLE, emptyRow, TH } from './ui';

const HISTORY_COLUMNS = 7;
/** Estimated height of one history row; the list measures the real rows and follows them. */
const HISTORY_ROW_PX = 84;

let history: WindowedList<WorkOrder> | null = null;
let shownFilter: SpecialFilter | null = null;

function isSpecialistOrder(wo: WorkOrder | undefined, filter: SpecialFilter): boolean {
  const line = wo?.lineType;
  if (line !== 'ALAT_BERAT' && line !== 'DIESEL') return false;
  return filter === 'ALL' || line === filter;
}

/** The history of each filter, newest first, kept across refreshes (a posting adds only its own order). */
const historyIndexes = new Map<SpecialFilter, ListIndex<WorkOrder>>();

function specialistOrders(workOrders: readonly WorkOrder[], filter: SpecialFilter): readonly WorkOrder[] {
  let index = historyIndexes.get(filter);
  if (!index) {
    index = createListIndex<WorkOrder>({ match: (wo) => isSpecialistOrder(wo, filter), order: 'newest' });
    historyIndexes.set(filter, index);
  }
  return index.of(workOrders);
}

function lineCard(opts: {
  id: string;
  title: string;
  iconNode: Parameters<typeof icon>[0];
  tone: string;
  totals: LineTotals;
}): TemplateResult {
  const t = opts.totals;
  const gp = lineGrossProfit(t);
  return html`<div id=${opts.id} class="${CARD} min-w-0 p-4 sm:p-5">
    <div class="flex items-center gap-2.5">
      <span class="flex size-9 shrink-0 items-center justify-center rounded-xl ${opts.tone}"
        >${icon(opts.iconNode, 'size-[18px]')}</span
      >
      <h2 class="text-[11px] font-bold tracking-wider text-slate-500 uppercase">${opts.title}</h2>
    </div>
    <div class="mt-3 text-2xl font-extrabold tracking-tight text-slate-900 tabular-nums">${formatRp(t.net)}</div>
    <div class="mt-2 border-t border-slate-100 pt-2.5 text-xs text-slate-500">
      ${t.count} Work Order • Laba Kotor <b class="font-bold text-emerald-600">${formatRp(gp)}</b>
      (${percentText(gp, t.net)}%)
    </div>
  </div>`;
}

function kpiCards(m: FinancialMetrics): TemplateResult {
  const { share, grossProfit } = specialistContribution(m);
  return html`${lineCard({
    id: 'specialKpiAB',
    title: 'Servis Alat Berat',
    iconNode: Tractor,
    tone: 'bg-amber-50 text-amber-600',
    totals: m.byLine.ALAT_BERAT,
  })}
  ${lineCard({
    id: 'specialKpiDS',
    title: 'Kalibrasi Diesel',
    iconNode: Gauge,
    tone: 'bg-violet-50 text-violet-600',
    totals: m.byLine.DIESEL,
  })}
  <div
    id="specialKpiShare"
    class="min-w-0 rounded-2xl bg-linear-to-br from-slate-800 to-slate-950 p-4 text-white shadow-sm shadow-slate-900/20 sm:p-5"
  >
    <div class="flex items-center gap-2.5">
      <span class="flex size-9 shrink-0 items-center justify-center rounded-xl bg-white/10 text-sky-300"
        >${icon(Layers, 'size-[18px]')}</span
      >
      <h2 class="text-[11px] font-bold tracking-wider text-slate-300 uppercase">Kontribusi Lini Spesialis</h2>
    </div>
    <div class="mt-3 text-3xl font-extrabold tracking-tight tabular-nums">${share}%</div>
    <div class="mt-2 border-t border-white/10 pt-2.5 text-xs text-slate-300">
      dari total pendapatan bersih • Laba kotor ${formatRp(grossProfit)}
    </div>
  </div>`;
}

function historyRow(wo: WorkOrder): TemplateResult {
  const summary = specSummary(wo.lineType, wo.spec);
  return html`<tr class="border-b border-slate-100 transition-colors hover:bg-slate-50/70">
    <td class="px-3 py-3 align-top">
      <div class="text-sm font-bold wrap-anywhere text-slate-900">${wo.id}</div>
      <div class="mt-0.5 text-[11px] text-slate-400">${wo.date}</div>
    </td>
    <td class="px-3 py-3 align-top">
      <div class="line-clamp-2 text-sm font-semibold break-words text-slate-800">
        ${lineBadge(wo.lineType)}${wo.plateNumber} • ${wo.carModel}
      </div>
      <div class="mt-0.5 line-clamp-3 text-[11px] leading-4 text-slate-500" title=${summary}>${summary}</div>
      <div class="mt-0.5 truncate text-xs text-slate-600">${wo.customerName}</div>
    </td>
    <td class="px-3 py-3 align-top text-sm text-slate-700" data-stack="half" data-label="Teknisi">
      <div class="line-clamp-2 break-words">${wo.mechanicName}</div>
    </td>
    <td class="px-3 py-3 text-right align-top text-sm font-bold wrap-anywhere text-slate-900 tabular-nums" data-stack="end">
      ${formatRp(wo.grandTotal)}
    </td>
    <td
      class="px-3 py-3 text-right align-top text-sm font-semibold wrap-anywhere text-emerald-600 tabular-nums"
      data-stack="half"
      data-label="Laba Kotor"
    >
      ${formatRp(workOrderGrossProfit(wo))}
    </td>
    <td class="px-3 py-3 align-top" data-stack="half">${workOrderStatusPill(wo)}</td>
    <td class="px-3 py-2 text-center align-top" data-stack="half">${receiptButton(wo.id)}</td>
  </tr>`;
}

function partTile(p: SparePart): TemplateResult {
  const low = isLowStock(p);
  return html`<li
    class="flex items-center gap-3 rounded-xl border p-3 ${
      low ? 'border-amber-300 bg-amber-50' : 'border-slate-200 bg-white'
    }"
    data-low=${low ? 'true' : 'false'}
  >
    <div class="min-w-0 flex-1">
      <div class="truncate text-sm font-semibold text-slate-800" title=${p.name}>${p.name}</div>
      <div class="mt-1 flex flex-wrap items-center gap-y-1 text-[11px] text-slate-500">
        ${lineBadge(itemLine(p))}
        <span
          >Stok: <b class="font-bold ${low ? 'text-red-600' : 'text-slate-800'}">${p.stock}</b> (Min:
          ${p.minStock})</span
        >
      </div>
    </div>
    <button type="button" class=${BUTTON_RESTOCK} @click=${() => openRestock(p.id)}>+ Restock</button>
  </li>`;
}

function orderButton(line: LineCode, text: string, cls: string): TemplateResult {
  return html`<button
    type="button"
    class="inline-flex items-center justify-center gap-1.5 rounded-xl px-4 py-2.5 text-sm font-bold text-white shadow-sm transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 ${cls}"
    @click=${() => startSpecialOrder(line)}
  >
    ${icon(Plus, 'size-4')} ${text}
  </button>`;
}

function frame(): TemplateResult {
  return html`<div class="space-y-4 sm:space-y-5">
    <div
      class="flex flex-col gap-4 rounded-2xl border border-blue-200/70 bg-blue-50/60 p-4 sm:p-5 lg:flex-row lg:items-center lg:justify-between"
    >
      <div class="flex min-w-0 gap-3">
        <span class="mt-0.5 text-blue-600">${icon(Info, 'size-5')}</span>
        <p class="text-sm leading-relaxed text-slate-700">
          Order Servis Alat Berat dan Kalibrasi Diesel dibuat lewat Kasir POS, sehingga stok part, HPP, komisi
          teknisi, buku kas, piutang, dan laba rugi otomatis ikut terhitung.
        </p>
      </div>
      <div class="grid shrink-0 grid-cols-1 gap-2 sm:grid-cols-2">
        ${orderButton(
          'ALAT_BERAT',
          'Order Alat Berat',
          'bg-amber-500 shadow-amber-600/30 hover:bg-amber-600 focus-visible:outline-amber-600',
        )}
        ${orderButton(
          'DIESEL',
          'Order Kalibrasi Diesel',
          'bg-violet-600 shadow-violet-700/30 hover:bg-violet-700 focus-visible:outline-violet-600',
        )}
      </div>
    </div>

    <section id="specialPeriodBar" class="${CARD} p-3 sm:p-4" aria-label="Periode laporan"></section>
    <div id="specialKpiGrid" class="grid grid-cols-1 gap-3 sm:gap-4 md:grid-cols-3"></div>

    <section class="${CARD} min-w-0">
      <div class="flex flex-wrap items-center justify-between gap-3 p-4 pb-3 sm:p-5 sm:pb-3">
        <div class="min-w-0">
          <h2 class=${CARD_HEADING}>Riwayat Pekerjaan Spesialis</h2>
          <p id="specialHistoryCount" class=${CARD_SUBTITLE}></p>
        </div>
        <label class="flex items-center gap-2 text-xs font-semibold text-slate-600">
          <span class="sr-only">Filter lini</span>
          <select
            id="specialLineFilter"
            class="h-10 rounded-lg border border-slate-300 bg-white px-3 text-sm text-slate-800 shadow-xs focus:border-blue-500 focus:ring-2 focus:ring-blue-500/20 focus:outline-none"
            @change=${() => renderSpecialistModule()}
          >
            <option value="ALL" selected>Semua Lini</option>
            <option value="ALAT_BERAT">Servis Alat Berat</option>
            <option value="DIESEL">Kalibrasi Diesel</option>
          </select>
        </label>
      </div>
      <div id="specialHistoryScroller" class="max-h-[min(70vh,40rem)] overflow-auto overscroll-contain border-t border-slate-100 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-blue-600" tabindex="0" role="region" aria-label="Riwayat pekerjaan spesialis">
        <table class="stack-table w-full min-w-[900px] table-fixed text-left">
          <colgroup>
            <col class="w-[124px]" />
            <col />
            <col class="w-[120px]" />
            <col class="w-[140px]" />
            <col class="w-[140px]" />
            <col class="w-[96px]" />
            <col class="w-[60px]" />
          </colgroup>
          <thead class="sticky top-0 z-10 bg-slate-50 shadow-[0_1px_0_rgb(226_232_240)]">
            <tr>
              <th class=${TH}>WO / Tanggal</th>
              <th class=${TH}>Unit / Komponen & Detail Teknis</th>
              <th class=${TH}>Teknisi</th>
              <th class="${TH} text-right">Total</th>
              <th class="${TH} text-right">Laba Kotor</th>
              <th class=${TH}>Status</th>
              <th class="${TH} text-center">Nota</th>
            </tr>
          </thead>
          <tbody id="specialTableBody"></tbody>
        </table>
      </div>
    </section>

    <section class="${CARD} min-w-0 p-4 sm:p-5">
      <h2 class=${CARD_HEADING}>Stok Part Spesialis (Alat Berat & Diesel)</h2>
      <ul id="specialStockList" class="mt-4 grid grid-cols-1 gap-2.5 md:grid-cols-2"></ul>
    </section>
  </div>`;
}

/** Draws the view's fixed parts and sets up the windowed history. */
export function renderSpecialistFrame(): void {
  const tab = document.getElementById('tab-special');
  if (!tab) return;
  history?.destroy();
  history = null;
  shownFilter = null;
  render(frame(), tab);
  const body = document.getElementById('specialTableBody');
  const scroller = document.getElementById('specialHistoryScroller');
  if (body && scroller) {
    history = createWindowedList<WorkOrder>({
      body,
      scroller,
      renderRow: historyRow,
      rowHeight: HISTORY_ROW_PX,
      columns: HISTORY_COLUMNS,
      empty: () => emptyRow(HISTORY_COLUMNS),
    });
  }
}

function currentFilter(): SpecialFilter {
  const el = document.getElementById('specialLineFilter') as HTMLSelectElement | null;
  return asSpecialFilter(el?.value);
}

/** The spare parts of the two specialist lines, in catalog order. */
function specialistParts(parts: readonly SparePart[]): SparePart[] {
  return parts.filter((p) => itemLine(p) !== 'MOBIL');
}

/**
 * Rebuilds the period control, the three cards (from `metrics`, the figures of the report period),
 * the history and the parts list. Without a metrics record (a change of the line filter, which the
 * cards do not depend on) the cards stay as they are.
 */
export function renderSpecialistModule(metrics?: FinancialMetrics): void {
  if (metrics) {
    const bar = document.getElementById('specialPeriodBar');
    if (bar) render(periodControl('special'), bar);
    const grid = document.getElementById('specialKpiGrid');
    if (grid) render(kpiCards(metrics), grid);
  }

  // The history of a hidden view waits: showing it refreshes every view.
  if (isViewHidden('special')) return;
  const filter = currentFilter();
  const rows = specialistOrders(currentDocument().workOrders, filter);
  // A new filter shows its first matches; a refresh keeps the place the user scrolled to.
  history?.setItems(rows, { scrollToTop: shownFilter !== null && shownFilter !== filter });
  shownFilter = filter;
  const count = document.getElementById('specialHistoryCount');
  if (count) count.textContent = `${formatNumber(rows.length)} work order`;

  const stock = document.getElementById('specialStockList');
  if (stock) render(specialistParts(currentDocument().spareparts).map(partTile), stock);
}

/** Opens the point of sale on a specialist line; a cart of another line is emptied without a notice. */
export function startSpecialOrder(line: LineCode): void {
  startPosOn(line);
}

/** The history list, for tests and for callers that scroll it. */
export function specialHistoryList(): WindowedList<WorkOrder> | null {
  return history;
}
