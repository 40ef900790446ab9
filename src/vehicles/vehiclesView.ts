// The "Kendaraan & Pelanggan" view: a vehicle found by its plate (unit number, serial), spacing and
// case ignored.
import { html, render, type TemplateResult } from 'lit-html';
import { Search } from 'lucide';
import { plateKey, searchPlates, vehicleCard } from '../domain/vehicles';
import { currentDocument } from '../ui/commit';
import { BTN_PRIMARY, INPUT_CLASS, readValue } from '../ui/fields';
import { icon } from '../ui/icons';
import { lineBadge } from '../ui/lineBadge';
import { openVehicleCard } from './vehicleCard';
import { visitsOf } from './visits';

function frameTemplate(): TemplateResult {
  return html`<div class="space-y-5">
    <section class="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-slate-200" aria-labelledby="vehicleSearchHeading">
      <h2 id="vehicleSearchHeading" class="mb-3 text-sm font-bold text-slate-900">Riwayat Kendaraan</h2>
      <form class="flex flex-col gap-2 sm:flex-row" @submit=${onSearch}>
        <label class="relative block flex-1">
          <span class="sr-only">Cari plat nomor, no. unit atau no. seri</span>
          <span class="pointer-events-none absolute inset-y-0 left-3 flex items-center text-slate-400">${icon(Search)}</span>
          <input
            id="vehicleSearchInput"
            type="search"
            class="${INPUT_CLASS} pl-9"
            placeholder="Plat nomor, no. unit atau no. seri (mis. b 1829 tzk)"
            autocomplete="off"
          />
        </label>
        <button id="vehicleSearchButton" type="submit" class=${BTN_PRIMARY}>Cari Kendaraan</button>
      </form>
      <div id="vehicleSearchResults" class="mt-3" aria-live="polite"></div>
    </section>
    <div id="customersSection"></div>
  </div>`;
}

export function installVehiclesView(): void {
  const view = document.getElementById('tab-vehicles');
  if (view) render(frameTemplate(), view);
}

function resultsTemplate(query: string, keys: string[]): TemplateResult {
  if (keys.length === 0) {
    return html`<p class="text-sm text-slate-500">Tidak ada kendaraan untuk “${query}”.</p>`;
  }
  const doc = currentDocument();
  const visits = visitsOf(doc);
  return html`<ul class="divide-y divide-slate-100 rounded-xl ring-1 ring-slate-200">
    ${keys.map((key) => {
      const card = vehicleCard(doc.workOrders, visits.ofPlate(key));
      if (!card) return '';
      return html`<li>
        <button
          type="button"
          class="flex w-full items-center gap-3 px-4 py-2.5 text-left text-sm hover:bg-slate-50"
          data-plate=${key}
          @click=${() => openVehicleCard(card.plate)}
        >
          <b class="font-bold text-slate-900">${card.plate}</b>
          <span class="min-w-0 flex-1 truncate text-slate-600">${card.model}</span>
          <span class="text-xs text-slate-500">${card.visits.length} kunjungan</span>
          ${lineBadge(card.line)}
        </button>
      </li>`;
    })}
  </ul>`;
}

/** Lists the vehicles the search names; the one it names exactly opens at once. */
function onSearch(e: Event): void {
  e.preventDefault();
  const query = readValue('vehicleSearchInput').trim();
  const results = document.getElementById('vehicleSearchResults');
  if (query === '') {
    if (results) render(html``, results);
    return;
  }
  const keys = searchPlates(visitsOf(currentDocument()), query);
  if (results) render(resultsTemplate(query, keys), results);
  if (keys[0] === plateKey(query)) openVehicleCard(query);
}
