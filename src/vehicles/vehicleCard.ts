// A vehicle's card: every visit of one car, heavy unit or diesel component, newest first, with its
// last reading, what it has cost, and the customers and phones seen with it.
import { html, render, type TemplateResult } from 'lit-html';
import { CarFront } from 'lucide';
import { type Due, dueDayText, intervalsOf, readingWords, vehicleDues } from '../domain/serviceDue';
import { plateKey, type VehicleCard, type Visit, vehicleCard } from '../domain/vehicles';
import { formatRp } from '../format';
import { currentDocument } from '../ui/commit';
import { dialogHeader } from '../ui/dialog';
import { lineBadge } from '../ui/lineBadge';
import { isModalOpen, mountModal, openModal } from '../ui/modal';
import { IDENTITY_WORDS, readingText } from './meter';
import { visitsOf } from './visits';

const MODAL = 'vehicleCardModal';

/** The vehicle the card shows (its key), so a refresh draws it again with what changed. */
let shown = '';

function statusPill(status: Visit['status']): TemplateResult {
  const tone =
    status === 'Lunas'
      ? 'bg-emerald-50 text-emerald-700 ring-emerald-600/20'
      : status === 'Belum Lunas'
        ? 'bg-red-50 text-red-700 ring-red-600/20'
        : 'bg-slate-100 text-slate-600 ring-slate-400/30';
  return html`<span class="inline-flex rounded-full px-2.5 py-1 text-[11px] leading-none font-bold whitespace-nowrap ring-1 ring-inset ${tone}"
    >${status}</span
  >`;
}

function visitRow(v: Visit): TemplateResult {
  return html`<tr class="align-top" data-wo=${v.id}>
    <td class="py-2 pr-3 pl-4 whitespace-nowrap tabular-nums">
      <div>${v.date}</div>
      <div class="text-[11px] font-semibold text-slate-500">${v.id}</div>
    </td>
    <td class="px-3 py-2 whitespace-nowrap tabular-nums">${readingText(v.line, v.reading)}</td>
    <td class="px-3 py-2">${v.services.join(', ') || '-'}</td>
    <td class="px-3 py-2">${v.parts.join(', ') || '-'}</td>
    <td class="px-3 py-2 text-right font-semibold whitespace-nowrap tabular-nums">${formatRp(v.total)}</td>
    <td class="px-3 py-2">${v.mechanic}</td>
    <td class="py-2 pr-4 pl-3">${statusPill(v.status)}</td>
  </tr>`;
}

function figure(id: string, caption: string, value: string): TemplateResult {
  return html`<div class="rounded-xl bg-slate-50 px-4 py-3 ring-1 ring-slate-200">
    <div class="text-[11px] font-bold tracking-wider text-slate-500 uppercase">${caption}</div>
    <div id=${id} class="mt-1 font-extrabold text-slate-900 tabular-nums">${value}</div>
  </div>`;
}

function dueTemplate(card: VehicleCard, dues: readonly Due[]): TemplateResult {
  if (dues.length === 0) return html``;
  return html`<div>
    <div class="mb-1 text-xs font-bold tracking-wider text-slate-500 uppercase">Servis Berikutnya</div>
    <ul id="vehicleCardNextDue" class="space-y-1 text-sm">
      ${dues.map(
        (
          d,
        ) => html`<li class="rounded-lg bg-blue-50 px-3 py-1.5 text-blue-900 ring-1 ring-blue-200" data-service=${d.serviceId}>
          <b class="font-bold">${d.name}</b>: ${d.reading > 0 ? `${readingWords(card.line, d.reading)} atau ` : ''}${dueDayText(d.due)}
        </li>`,
      )}
    </ul>
  </div>`;
}

function cardTemplate(card: VehicleCard | null, asked: string, dues: readonly Due[] = []): TemplateResult {
  if (!card) {
    return html`<p id="vehicleCardEmpty" class="px-5 py-10 text-center text-sm text-slate-500">
      Belum ada riwayat untuk “${asked}”.
    </p>`;
  }
  const th = 'px-3 py-2.5 font-bold first:pl-4 last:pr-4';
  const last = card.lastReading;
  return html`<div class="space-y-4 p-5">
    <div class="flex flex-wrap items-center gap-3">
      <div>
        <div class="text-[11px] font-bold tracking-wider text-slate-500 uppercase">${IDENTITY_WORDS[card.line]}</div>
        <div id="vehicleCardPlate" class="text-xl font-black text-slate-900">${card.plate}</div>
        <div id="vehicleCardModel" class="text-sm text-slate-600">${card.model}</div>
      </div>
      <div class="ml-auto">${lineBadge(card.line)}</div>
    </div>
    <div class="grid gap-3 sm:grid-cols-3">
      ${figure('vehicleCardVisitCount', 'Kunjungan', `${card.visits.length} kali`)}
      ${figure('vehicleCardLastReading', 'Pembacaan Terakhir', last ? `${readingText(card.line, last.value)} (${last.date.slice(0, 10)})` : '-')}
      ${figure('vehicleCardTotal', 'Total Belanja', formatRp(card.totalSpent))}
    </div>
    ${dueTemplate(card, dues)}
    <div>
      <div class="mb-1 text-xs font-bold tracking-wider text-slate-500 uppercase">Pelanggan & Telepon</div>
      <ul id="vehicleCardCustomers" class="flex flex-wrap gap-2 text-sm">
        ${card.customers.map(
          (c) => html`<li class="rounded-lg bg-white px-3 py-1.5 ring-1 ring-slate-200">
            <b class="font-semibold text-slate-800">${c.name}</b> · ${c.phone}
          </li>`,
        )}
      </ul>
    </div>
    <div
      class="max-h-[55vh] overflow-auto rounded-xl ring-1 ring-slate-200 focus-visible:outline-2 focus-visible:outline-blue-600"
      tabindex="0"
      role="region"
      aria-label="Riwayat kunjungan"
    >
      <table class="w-full min-w-[820px] text-left text-sm">
        <thead class="sticky top-0 bg-slate-50 text-[11px] tracking-wider text-slate-500 uppercase">
          <tr class="border-b border-slate-200">
            <th class=${th}>Tanggal / WO</th>
            <th class=${th}>KM / HM</th>
            <th class=${th}>Jasa</th>
            <th class=${th}>Part</th>
            <th class="${th} text-right">Total</th>
            <th class=${th}>Mekanik</th>
            <th class=${th}>Status</th>
          </tr>
        </thead>
        <tbody id="vehicleCardVisits" class="divide-y divide-slate-100">
          ${card.visits.map(visitRow)}
        </tbody>
      </table>
    </div>
  </div>`;
}

export function installVehicleCard(): void {
  mountModal(
    MODAL,
    html`${dialogHeader(MODAL, 'Riwayat Kendaraan', CarFront)}
      <div id="vehicleCardBody"></div>`,
    { width: 'max-w-5xl' },
  );
}

function draw(plate: string): void {
  const doc = currentDocument();
  const key = plateKey(plate);
  const positions = visitsOf(doc).ofPlate(key);
  const card = vehicleCard(doc.workOrders, positions);
  const dues = card
    ? vehicleDues(
        positions.map((i) => doc.workOrders[i]),
        intervalsOf(doc.services),
      )
    : [];
  const body = document.getElementById('vehicleCardBody');
  if (body) render(cardTemplate(card, plate, dues), body);
  shown = key;
}

/** Opens the card of the vehicle with this plate (unit number, serial), however it is spaced or cased. */
export function openVehicleCard(plate: string): void {
  draw(plate);
  openModal(MODAL);
}

/** Draws the open card again after a change (a visit added, settled or cancelled). */
export function refreshVehicleCard(): void {
  if (shown !== '' && isModalOpen(MODAL)) draw(shown);
}
