// The customers: one row per customer (by their phone as WhatsApp reads it, else their name), the
// one seen last first, with their vehicles, visits, total spent and what they still owe; searched by
// name or phone. Windowed: only the rows in view are drawn, each from that customer's own visits.
import { html, render, type TemplateResult } from 'lit-html';
import { Search } from 'lucide';
import { customerSummary, listCustomers } from '../domain/vehicles';
import { formatRp } from '../format';
import { currentDocument } from '../ui/commit';
import { INPUT_CLASS, readValue } from '../ui/fields';
import { icon } from '../ui/icons';
import { isViewHidden } from '../ui/listIndex';
import { refreshViews } from '../ui/refresh';
import { createWindowedList, type WindowedList } from '../ui/windowedList';
import { openVehicleCard } from './vehicleCard';
import { visitsOf, visitsSoon } from './visits';

const COLUMNS = 5;
const ROW_PX = 64;
/** Plates a row shows (a fleet's others are counted): a row stays one row high. */
const PLATES_SHOWN = 4;

let list: WindowedList<string> | null = null;
/** The list last drawn: the same while no visit was added or taken back and the search is the same. */
let listed: { version: number; query: string; keys: string[] } | null = null;
/** While the index of visits is still being read after a start. */
let loading = false;
const LOADING_TEXT = 'Memuat daftar pelanggan…';

function customerRow(key: string): TemplateResult {
  const doc = currentDocument();
  const visits = visitsOf(doc);
  const c = customerSummary(doc.workOrders, key, visits.ofCustomer(key), () =>
    visits.vehiclesOfCustomer(key, PLATES_SHOWN),
  );
  if (!c) return html`<tr></tr>`;
  return html`<tr class="align-top" data-customer=${key}>
    <td class="py-2.5 pr-3 pl-4">
      <div class="font-semibold text-slate-800">${c.name}</div>
      <div class="text-xs text-slate-500">${c.whatsapp === '' ? c.phone : html`WA ${c.whatsapp}`}</div>
    </td>
    <td class="px-3 py-2.5">
      <div class="flex flex-wrap gap-1.5">
        ${c.vehicles.map(
          (plate) => html`<button
            type="button"
            class="rounded-md bg-slate-100 px-2 py-1 text-xs font-bold text-slate-700 ring-1 ring-slate-200 hover:bg-blue-50 hover:text-blue-700"
            aria-label=${`Riwayat kendaraan ${plate}`}
            @click=${() => openVehicleCard(plate)}
          >
            ${plate}
          </button>`,
        )}
        ${
          c.vehicleCount > c.vehicles.length
            ? html`<span class="px-1 py-1 text-xs text-slate-500">+${c.vehicleCount - c.vehicles.length} kendaraan lain</span>`
            : ''
        }
      </div>
    </td>
    <td class="px-3 py-2.5 text-right tabular-nums">${c.visits}</td>
    <td class="px-3 py-2.5 text-right font-semibold whitespace-nowrap tabular-nums">${formatRp(c.totalSpent)}</td>
    <td class="py-2.5 pr-4 pl-3 text-right font-semibold whitespace-nowrap tabular-nums ${c.openReceivables > 0 ? 'text-red-600' : 'text-slate-500'}">
      ${formatRp(c.openReceivables)}
    </td>
  </tr>`;
}

function sectionTemplate(): TemplateResult {
  const th = 'px-3 py-2.5 font-bold first:pl-4 last:pr-4';
  return html`<section class="overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-200" aria-labelledby="customersHeading">
    <div class="flex flex-col gap-3 border-b border-slate-100 p-4 sm:flex-row sm:items-center">
      <h2 id="customersHeading" class="flex-1 text-sm font-bold text-slate-900">
        Pelanggan <span id="customerCount" class="font-semibold text-slate-500"></span>
      </h2>
      <label class="relative block sm:w-80">
        <span class="pointer-events-none absolute inset-y-0 left-3 flex items-center text-slate-400">${icon(Search)}</span>
        <input
          id="customerSearchInput"
          type="search"
          class="${INPUT_CLASS} pl-9"
          placeholder="Cari nama atau nomor telepon"
          aria-label="Cari pelanggan menurut nama atau nomor telepon"
          autocomplete="off"
          @input=${() => renderCustomers(true)}
        />
      </label>
    </div>
    <div
      id="customerListScroller"
      class="max-h-[65vh] overflow-auto focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-blue-600"
      tabindex="0"
      role="region"
      aria-label="Daftar pelanggan"
    >
      <table class="w-full min-w-[760px] text-left text-sm">
        <thead class="sticky top-0 z-10 bg-slate-50 text-[11px] tracking-wider text-slate-500 uppercase">
          <tr class="border-b border-slate-200">
            <th class=${th}>Pelanggan / WhatsApp</th>
            <th class=${th}>Kendaraan</th>
            <th class="${th} text-right">Kunjungan</th>
            <th class="${th} text-right">Total Belanja</th>
            <th class="${th} text-right">Piutang Terbuka</th>
          </tr>
        </thead>
        <tbody id="customerListBody" class="divide-y divide-slate-100"></tbody>
      </table>
    </div>
  </section>`;
}

export function installCustomers(): void {
  const host = document.getElementById('customersSection');
  if (!host) return;
  render(sectionTemplate(), host);
  const body = document.getElementById('customerListBody');
  const scroller = document.getElementById('customerListScroller');
  if (!body || !scroller) return;
  list = createWindowedList<string>({
    body,
    scroller,
    renderRow: customerRow,
    rowHeight: ROW_PX,
    columns: COLUMNS,
    key: (k) => k,
    empty: () =>
      html`<tr><td colspan=${COLUMNS} class="px-4 py-10 text-center text-sm text-slate-500">${
        loading
          ? LOADING_TEXT
          : readValue('customerSearchInput').trim() === ''
            ? 'Belum ada pelanggan.'
            : `Tidak ada pelanggan untuk “${readValue('customerSearchInput').trim()}”.`
      }</td></tr>`,
  });
}

/** Lists the customers the search names; a new search starts at the top. */
export function renderCustomers(newSearch = false): void {
  if (!list || isViewHidden('vehicles')) return;
  const doc = currentDocument();
  const visits = visitsSoon(doc, () => refreshViews(['vehicles']));
  loading = visits === null;
  const query = readValue('customerSearchInput');
  let keys: string[] = [];
  if (visits && listed?.version === visits.version && listed.query === query) keys = listed.keys;
  else if (visits) {
    keys = listCustomers(doc.workOrders, visits, query);
    listed = { version: visits.version, query, keys };
  }
  const count = document.getElementById('customerCount');
  if (count) count.textContent = loading ? '' : `(${keys.length})`;
  list.setItems(keys, { scrollToTop: newSearch });
}
