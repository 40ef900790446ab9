// The work-order list: every work order of every line, newest first, found again by number, plate,
// customer or phone and narrowed by days, line and status. Each row opens its invoice (reprint,
// cancel, settle while open). Windowed: a busy year holds tens of thousands of orders.
import { html, render, type TemplateResult } from 'lit-html';
import { Search } from 'lucide';
import {
  asLineFilter,
  asStatusFilter,
  filterWorkOrders,
  noResultsText,
  WORK_ORDER_STATUSES,
  type WorkOrderFilter,
} from '../domain/workOrderSearch';
import { formatNumber, formatRp } from '../format';
import { LINE_CODES, type WorkOrder } from '../model/types';
import { currentDocument } from '../ui/commit';
import { icon } from '../ui/icons';
import { LINE_META, lineBadge } from '../ui/lineBadge';
import { createWindowedList, type WindowedList } from '../ui/windowedList';
import { receiptButton, workOrderStatusPill } from '../ui/workOrderCells';

const VIEW_ID = 'tab-orders';
const COLUMNS = 6;
/** Each row is two short lines high; the list measures the real height after its first render. */
const ROW_HEIGHT_PX = 61;

const INPUT =
  'block min-h-11 w-full rounded-xl border border-slate-300 bg-white px-3 text-sm text-slate-800 focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none';
const LABEL = 'mb-1 block text-[11px] font-bold tracking-wider text-slate-500 uppercase';

let list: WindowedList<WorkOrder> | null = null;

function value(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el?.value ?? '';
}

/** The filter as the controls stand now. */
function currentWorkOrderFilter(): WorkOrderFilter {
  return {
    search: value('woListSearch'),
    from: value('woListFrom'),
    to: value('woListTo'),
    line: asLineFilter(value('woListLine')),
    status: asStatusFilter(value('woListStatus')),
  };
}

function emptyRow(text: string): TemplateResult {
  return html`<tr>
    <td colspan=${COLUMNS} class="p-0">
      <div class="sticky left-0 w-[min(100%,calc(100vw-2.5rem))] px-4 py-12 text-center text-sm text-slate-500">${text}</div>
    </td>
  </tr>`;
}

/** What an empty list says: the search text when a search hid every order, else why it is empty. */
function emptyText(): string {
  const f = currentWorkOrderFilter();
  if (f.search.trim() !== '') return noResultsText(f.search);
  if (currentDocument().workOrders.length === 0) return 'Belum ada transaksi';
  return 'Tidak ada work order pada filter ini.';
}

function row(wo: WorkOrder): TemplateResult {
  const phone =
    typeof wo.customerPhone === 'string' && wo.customerPhone.trim() !== '' ? ` • ${wo.customerPhone}` : '';
  return html`<tr class="align-middle transition-colors hover:bg-slate-50/80">
    <td class="h-[3.75rem] py-2 pr-3 pl-4">
      <div class="font-bold wrap-anywhere text-slate-900">${wo.id}</div>
      <div class="truncate text-[11px] text-slate-500">${wo.date}</div>
    </td>
    <td class="px-3 py-2">
      <div class="truncate font-semibold text-slate-800" title="${wo.plateNumber} • ${wo.carModel}">
        ${lineBadge(wo.lineType)}${wo.plateNumber} • ${wo.carModel}
      </div>
      <div class="truncate text-xs text-slate-500" title="${wo.customerName}${phone}">${wo.customerName}${phone}</div>
    </td>
    <td class="truncate px-3 py-2 text-slate-700" title=${wo.mechanicName}>${wo.mechanicName}</td>
    <td
      class="px-3 py-2 text-right font-bold wrap-anywhere tabular-nums ${wo.voidedAt ? 'text-slate-400 line-through' : 'text-slate-900'}"
      data-stack="end"
      data-need="money"
    >
      ${formatRp(wo.grandTotal)}
    </td>
    <td class="px-3 py-2">${workOrderStatusPill(wo, true)}</td>
    <td class="py-2 pr-4 pl-3 text-center" data-stack="action">${receiptButton(wo.id)}</td>
  </tr>`;
}

function onFilterChange(): void {
  renderRows(true);
}

function clearFilters(): void {
  for (const id of ['woListSearch', 'woListFrom', 'woListTo']) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
  for (const id of ['woListLine', 'woListStatus']) {
    const el = document.getElementById(id) as HTMLSelectElement | null;
    if (el) el.value = 'ALL';
  }
  renderRows(true);
}

function frameTemplate(): TemplateResult {
  const th = 'px-3 py-3 font-bold first:pl-4 last:pr-4';
  return html`<div class="overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-200">
    <div class="space-y-3 border-b border-slate-100 p-4">
      <div class="grid gap-3 sm:grid-cols-2 xl:grid-cols-[minmax(0,2fr)_repeat(4,minmax(0,1fr))]">
        <div class="sm:col-span-2 xl:col-span-1">
          <label for="woListSearch" class=${LABEL}>Cari Work Order</label>
          <div class="relative">
            <span class="pointer-events-none absolute inset-y-0 left-3 flex items-center text-slate-400">${icon(Search)}</span>
            <input
              id="woListSearch"
              type="search"
              class="${INPUT} pl-9"
              placeholder="No. WO, plat nomor, pelanggan, atau telepon"
              autocomplete="off"
              @input=${onFilterChange}
            />
          </div>
        </div>
        <div>
          <label for="woListFrom" class=${LABEL}>Dari Tanggal</label>
          <input id="woListFrom" type="date" class=${INPUT} @change=${onFilterChange} />
        </div>
        <div>
          <label for="woListTo" class=${LABEL}>Sampai Tanggal</label>
          <input id="woListTo" type="date" class=${INPUT} @change=${onFilterChange} />
        </div>
        <div>
          <label for="woListLine" class=${LABEL}>Lini Bisnis</label>
          <select id="woListLine" class=${INPUT} @change=${onFilterChange}>
            <option value="ALL" selected>Semua Lini</option>
            ${LINE_CODES.map((l) => html`<option value=${l}>${LINE_META[l].label}</option>`)}
          </select>
        </div>
        <div>
          <label for="woListStatus" class=${LABEL}>Status</label>
          <select id="woListStatus" class=${INPUT} @change=${onFilterChange}>
            <option value="ALL" selected>Semua Status</option>
            ${WORK_ORDER_STATUSES.map((s) => html`<option value=${s}>${s}</option>`)}
          </select>
        </div>
      </div>
      <div class="flex flex-wrap items-center justify-between gap-3">
        <div id="woListCount" class="text-xs font-medium text-slate-500" aria-live="polite"></div>
        <button
          type="button"
          class="min-h-9 rounded-lg border border-slate-300 bg-white px-3 text-xs font-bold text-slate-700 hover:bg-slate-100"
          @click=${clearFilters}
        >
          Hapus Filter
        </button>
      </div>
    </div>
    <div
      id="woListScroll"
      class="max-h-[70vh] overflow-auto overscroll-contain focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-blue-600"
      tabindex="0"
      role="region"
      aria-label="Daftar work order"
    >
      <table class="stack-table w-full min-w-[900px] table-fixed border-collapse text-left text-sm">
        <colgroup>
          <col class="w-40" />
          <col />
          <col class="w-48" />
          <col class="w-40" />
          <col class="w-52" />
          <col class="w-20" />
        </colgroup>
        <thead class="sticky top-0 z-10 bg-slate-50 text-[11px] tracking-wider text-slate-500 uppercase shadow-[inset_0_-1px_0_var(--color-slate-200)]">
          <tr>
            <th class=${th}>No. WO & Tanggal</th>
            <th class=${th}>Kendaraan & Pelanggan</th>
            <th class=${th}>Mekanik / Teknisi</th>
            <th class="${th} text-right" data-need="money">Total Tagihan</th>
            <th class=${th}>Status</th>
            <th class="${th} text-center">Struk</th>
          </tr>
        </thead>
        <tbody id="woListBody" class="divide-y divide-slate-100"></tbody>
      </table>
    </div>
  </div>`;
}

/** Draws the view's frame and sets up its windowed list (once, at start-up). */
export function renderWorkOrderListFrame(): void {
  const view = document.getElementById(VIEW_ID);
  if (!view) return;
  render(frameTemplate(), view);
  const body = document.getElementById('woListBody');
  const scroller = document.getElementById('woListScroll');
  list?.destroy();
  list = null;
  if (!body || !scroller) return;
  list = createWindowedList<WorkOrder>({
    body,
    scroller,
    rowHeight: ROW_HEIGHT_PX,
    columns: COLUMNS,
    renderRow: row,
    key: (wo) => wo.id,
    empty: () => emptyRow(emptyText()),
  });
  list.setItems([]);
}

function renderRows(scrollToTop = false): void {
  if (!list) return;
  const all = currentDocument().workOrders;
  const rows = filterWorkOrders(all, currentWorkOrderFilter());
  list.setItems(rows, { scrollToTop });
  const count = document.getElementById('woListCount');
  if (count) {
    count.textContent =
      rows.length === all.length
        ? `${formatNumber(all.length)} work order`
        : `${formatNumber(rows.length)} dari ${formatNumber(all.length)} work order`;
  }
}

/**
 * The refresh step: filters the list again while the view is shown. A hidden view is left as it is;
 * the refresh that shows it (every change of view runs one) brings it up to date.
 */
export function renderWorkOrderList(): void {
  const view = document.getElementById(VIEW_ID);
  if (!view || view.classList.contains('hidden')) return;
  renderRows();
}

/** The list, for tests and for callers that scroll it. */
export function workOrderList(): WindowedList<WorkOrder> | null {
  return list;
}
