// A part's history: every movement of its stock the records tell of, newest first, with the stock
// after each (restocks, sales, cancelled work orders giving units back, stock count adjustments).
import { html, render, type TemplateResult } from 'lit-html';
import { History } from 'lucide';
import { groupDigits } from '../domain/money';
import { type PartEvent, partHistory } from '../domain/stockCount';
import { currentDocument } from '../ui/commit';
import { dialogHeader } from '../ui/dialog';
import { mountModal, openModal } from '../ui/modal';
import { emptyTableRow } from './table';

const MODAL = 'partHistoryModal';

function eventRow(e: PartEvent): TemplateResult {
  const tone = e.qty < 0 ? 'text-red-600' : 'text-emerald-700';
  return html`<tr class="align-top">
    <td class="py-2 pr-3 pl-4 whitespace-nowrap tabular-nums">${e.date}</td>
    <td class="px-3 py-2 font-semibold text-slate-800">${e.kind}</td>
    <td class="px-3 py-2 text-slate-600">${e.ref}</td>
    <td class="px-3 py-2 text-slate-600">${e.note}</td>
    <td class="px-3 py-2 text-right font-semibold tabular-nums ${tone}">
      ${e.qty > 0 ? `+${groupDigits(e.qty)}` : `-${groupDigits(-e.qty)}`}
    </td>
    <td class="py-2 pr-4 pl-3 text-right font-bold tabular-nums">${groupDigits(e.stock)}</td>
  </tr>`;
}

function frameTemplate(): TemplateResult {
  const th = 'px-3 py-2.5 font-bold first:pl-4 last:pr-4';
  return html`${dialogHeader(MODAL, html`Riwayat Stok <span id="partHistoryName"></span>`, History)}
    <div class="space-y-3 p-5">
      <p class="text-sm text-slate-600">Stok sekarang: <b id="partHistoryStock"></b></p>
      <div
        class="max-h-[60vh] overflow-auto rounded-xl ring-1 ring-slate-200 focus-visible:outline-2 focus-visible:outline-blue-600"
        tabindex="0"
        role="region"
        aria-label="Riwayat stok sparepart"
      >
        <table id="partHistoryTable" class="w-full min-w-[640px] text-left text-sm">
          <thead class="sticky top-0 bg-slate-50 text-[11px] tracking-wider text-slate-500 uppercase">
            <tr class="border-b border-slate-200">
              <th class=${th}>Tanggal</th>
              <th class=${th}>Jenis</th>
              <th class=${th}>Referensi</th>
              <th class=${th}>Keterangan</th>
              <th class="${th} text-right">Jumlah</th>
              <th class="${th} text-right">Stok Setelah</th>
            </tr>
          </thead>
          <tbody id="partHistoryBody" class="divide-y divide-slate-100"></tbody>
        </table>
      </div>
    </div>`;
}

export function installPartHistory(): void {
  mountModal(MODAL, frameTemplate(), { width: 'max-w-4xl' });
}

/** Opens the history of one part as the records hold it now. */
export function openPartHistory(partId: string): void {
  const doc = currentDocument();
  const part = doc.spareparts.find((p) => p.id === partId);
  if (!part) return;
  const name = document.getElementById('partHistoryName');
  if (name) name.textContent = `${part.code} — ${part.name}`;
  const stock = document.getElementById('partHistoryStock');
  if (stock) stock.textContent = `${groupDigits(part.stock)} Unit`;
  const body = document.getElementById('partHistoryBody');
  const events = partHistory(doc, part);
  if (body)
    render(events.length > 0 ? events.map(eventRow) : emptyTableRow(6, 'Belum ada pergerakan stok.'), body);
  openModal(MODAL);
}
