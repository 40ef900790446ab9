// The inventory view: key figures over the whole catalog, search and filter, the parts table.
import { html, render, type TemplateResult } from 'lit-html';
import { Boxes, ClipboardCheck, PackagePlus, Plus, Search, TriangleAlert, Wallet } from 'lucide';
import { filterParts, inventoryFigures, isLowStock, partMargin } from '../domain/stock';
import { noResultsText } from '../domain/workOrderSearch';
import { formatRp } from '../format';
import { PART_CATEGORIES, type SparePart } from '../model/types';
import { currentDocument } from '../ui/commit';
import { BTN_PRIMARY, BTN_SECONDARY, INPUT_CLASS, readValue } from '../ui/fields';
import { icon } from '../ui/icons';
import { openNewPartModal } from './newPart';
import { openPartHistory } from './partHistory';
import { openRestockModal, quickRestockFromAlert } from './restock';
import { openStockCount } from './stockCount';
import { emptyTableRow } from './table';

const WARNING_SIGN = '\u26A0\uFE0F';
const PART_COLUMNS = 7;

function figure(
  id: string,
  caption: string,
  value: string,
  note: string,
  glyph: TemplateResult,
  tone: string,
): TemplateResult {
  return html`<div class="flex items-start gap-4 rounded-2xl bg-white p-5 shadow-sm ring-1 ring-slate-200">
    <div class="flex size-11 shrink-0 items-center justify-center rounded-xl max-xl:md:hidden ${tone}">${glyph}</div>
    <div class="@container min-w-0 flex-1">
      <div class="text-[11px] font-bold tracking-wider text-slate-500 uppercase">${caption}</div>
      <div id=${id} class="mt-1 figure-fit font-extrabold text-slate-900 tabular-nums">${value}</div>
      <div class="mt-1 text-xs text-slate-400">${note}</div>
    </div>
  </div>`;
}

function figuresTemplate(skuCount: number, assetValue: number, lowCount: number): TemplateResult {
  return html`${figure(
    'invTotalSku',
    'Total Jenis SKU Sparepart',
    `${skuCount} SKU`,
    'Terdaftar dalam master katalog bengkel',
    icon(Boxes, 'size-6'),
    'bg-blue-50 text-blue-600',
  )}
  ${figure(
    'invTotalAssetValue',
    'Nilai Aset Persediaan (Basis HPP)',
    formatRp(assetValue),
    'Total modal tertanam di gudang suku cadang',
    icon(Wallet, 'size-6'),
    'bg-emerald-50 text-emerald-600',
  )}
  ${figure(
    'invLowStockCount',
    'Stok Kritis / Perlu Kulakan',
    `${lowCount} Item`,
    'Stok berada pada atau di bawah batas minimum',
    icon(TriangleAlert, 'size-6'),
    'bg-amber-50 text-amber-600',
  )}`;
}

function marginBadge(part: SparePart): TemplateResult {
  const { margin, percent } = partMargin(part);
  // A price under the HPP reads as a loss, not as "+Rp -20.000".
  const loss = margin < 0;
  return html`<span
    class="inline-block rounded-lg px-2 py-1 text-xs font-bold whitespace-nowrap tabular-nums ring-1 ring-inset ${
      loss ? 'bg-red-50 text-red-700 ring-red-200' : 'bg-emerald-50 text-emerald-700 ring-emerald-200'
    }"
    >${loss ? '' : '+'}${formatRp(margin)} (${percent}%)</span
  >`;
}

function partRow(part: SparePart): TemplateResult {
  const low = isLowStock(part);
  return html`<tr class="align-middle transition-colors hover:bg-slate-50/80">
    <td class="py-3 pr-3 pl-4">
      <div class="font-semibold text-slate-800">${part.name}</div>
      <div class="mt-0.5 text-[11px] text-slate-400">Kode SKU: ${part.code}</div>
    </td>
    <td class="px-3 py-3 text-xs text-slate-600">${part.category}</td>
    <td class="px-3 py-3 text-right whitespace-nowrap text-slate-700 tabular-nums" data-stack="half" data-label="Harga Beli (HPP)">${formatRp(part.hpp)}</td>
    <td class="px-3 py-3 text-right font-semibold whitespace-nowrap text-slate-900 tabular-nums" data-stack="half" data-label="Harga Jual">${formatRp(part.price)}</td>
    <td class="px-3 py-3 text-right" data-stack="half" data-label="Margin">${marginBadge(part)}</td>
    <td class="px-3 py-3 text-center" data-stack="end">
      <span
        class="inline-block rounded-lg px-2 py-1 text-xs font-bold whitespace-nowrap tabular-nums ring-1 ring-inset ${
          low ? 'bg-amber-50 text-amber-800 ring-amber-300' : 'bg-slate-50 text-slate-700 ring-slate-200'
        }"
        data-low=${low ? 'true' : 'false'}
        >${low ? `${part.stock ?? 0} Unit ${WARNING_SIGN}` : `${part.stock ?? 0} Unit`}</span
      >
      <div class="mt-1 text-[11px] text-slate-400">Min ROP: ${part.minStock}</div>
    </td>
    <td class="py-3 pr-4 pl-3 text-center" data-stack="half">
      <button
        type="button"
        class="rounded-lg bg-blue-50 px-3 py-1.5 text-xs font-bold whitespace-nowrap text-blue-700 ring-1 ring-blue-200 transition ring-inset hover:bg-blue-100"
        @click=${() => quickRestockFromAlert(part.id)}
      >
        + Kulakan
      </button>
      <button
        type="button"
        class="mt-1.5 block w-full rounded-lg px-3 py-1.5 text-xs font-bold whitespace-nowrap text-slate-700 ring-1 ring-slate-200 transition ring-inset hover:bg-slate-100"
        aria-label=${`Riwayat stok ${part.name}`}
        data-history=${part.id}
        @click=${() => openPartHistory(part.id)}
      >
        Riwayat
      </button>
    </td>
  </tr>`;
}

function frameTemplate(): TemplateResult {
  const th = 'px-3 py-3 font-bold first:pl-4 last:pr-4';
  return html`<div class="space-y-5">
    <div id="inventoryFigures" class="grid gap-4 md:grid-cols-3"></div>
    <div class="overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-200">
      <div class="flex flex-col gap-3 border-b border-slate-100 p-4 lg:flex-row lg:items-center">
        <div class="grid flex-1 gap-3 sm:grid-cols-[minmax(0,1.4fr)_minmax(0,1fr)]">
          <label class="relative block">
            <span class="pointer-events-none absolute inset-y-0 left-3 flex items-center text-slate-400">${icon(Search)}</span>
            <input
              id="invSearchInput"
              type="search"
              class="${INPUT_CLASS} pl-9"
              placeholder="Cari kode part, nama oli, kampas..."
              autocomplete="off"
              aria-label="Cari sparepart"
              @input=${renderInventory}
            />
          </label>
          <select id="invCategoryFilter" class=${INPUT_CLASS} aria-label="Kategori part" @change=${renderInventory}>
            <option value="ALL" selected>Semua Kategori</option>
            ${PART_CATEGORIES.map((c) => html`<option value=${c}>${c}</option>`)}
          </select>
        </div>
        <div class="grid shrink-0 grid-cols-2 gap-2 sm:flex">
          <button id="invStockCountButton" type="button" class=${BTN_SECONDARY} @click=${openStockCount}>
            ${icon(ClipboardCheck)}<span>Stok Opname</span>
          </button>
          <button type="button" class=${BTN_PRIMARY} @click=${() => openRestockModal()}>
            ${icon(PackagePlus)}<span>Restock / Kulakan Part</span>
          </button>
          <button type="button" class=${BTN_SECONDARY} @click=${openNewPartModal}>
            ${icon(Plus)}<span>Master Part Baru</span>
          </button>
        </div>
      </div>
      <div class="overflow-x-auto focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-blue-600" tabindex="0" role="region" aria-label="Daftar sparepart">
        <table class="stack-table w-full min-w-[880px] border-collapse text-left text-sm">
          <thead class="bg-slate-50 text-[11px] tracking-wider text-slate-500 uppercase">
            <tr class="border-b border-slate-200">
              <th class="${th} min-w-56">Kode & Nama Sparepart</th>
              <th class=${th}>Kategori</th>
              <th class="${th} text-right">Harga Beli (HPP)</th>
              <th class="${th} text-right">Harga Jual</th>
              <th class="${th} text-right">Margin</th>
              <th class="${th} text-center">Stok Gudang</th>
              <th class="${th} text-center">Aksi Cepat</th>
            </tr>
          </thead>
          <tbody id="inventoryTableBody" class="divide-y divide-slate-100"></tbody>
        </table>
      </div>
    </div>
  </div>`;
}

export function installInventory(): void {
  const view = document.getElementById('tab-inventory');
  if (!view) return;
  render(frameTemplate(), view);
  const figures = document.getElementById('inventoryFigures');
  if (figures) render(figuresTemplate(0, 0, 0), figures);
}

/** Rebuilds the key figures (whole catalog) and the table (search and filter applied). */
export function renderInventory(): void {
  const parts = currentDocument().spareparts;
  const figures = document.getElementById('inventoryFigures');
  if (figures) {
    const f = inventoryFigures(parts);
    render(figuresTemplate(f.skuCount, f.assetValue, f.lowCount), figures);
  }
  const body = document.getElementById('inventoryTableBody');
  if (!body) return;
  // Blanks around the text are no part of the search (the "no results" line shows it without them).
  const query = readValue('invSearchInput').trim();
  const listed = filterParts(parts, readValue('invCategoryFilter') || 'ALL', query);
  render(listed.length > 0 ? listed.map(partRow) : emptyPartRows(parts.length, query), body);
}

/** The empty table: a search that hides every part names its text; else why nothing is listed. */
function emptyPartRows(partCount: number, query: string): TemplateResult {
  if (query !== '') return emptyTableRow(PART_COLUMNS, noResultsText(query));
  return emptyTableRow(
    PART_COLUMNS,
    partCount === 0 ? 'Belum ada sparepart di katalog.' : 'Tidak ada sparepart pada kategori ini.',
  );
}
