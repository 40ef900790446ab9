// "Pengingat Servis": the vehicles whose service is due within the week or overdue, each with its
// WhatsApp message (the shop's template filled in) and "Sudah diingatkan", so no one is messaged
// twice; the template, and the catalog services' intervals the dues come from.
import { html, render, type TemplateResult } from 'lit-html';
import { BellRing, Send } from 'lucide';
import { type DueEntry, ReminderLog, reminderKey } from '../domain/dueBoard';
import {
  addDays,
  DEFAULT_REMINDER_TEMPLATE,
  daysBetween,
  dueDayText,
  fillTemplate,
  intervalsOf,
  readingWords,
  TEMPLATE_FIELDS,
  whatsappLink,
} from '../domain/serviceDue';
import { vehicleCard, whatsappNumber } from '../domain/vehicles';
import { businessTimestamp, isoDay } from '../format';
import type { LineCode, ServiceItem } from '../model/types';
import { clock } from '../platform/clock';
import { commitOperation, currentDocument } from '../ui/commit';
import { BTN_PRIMARY, BTN_SECONDARY, INPUT_CLASS, LABEL_CLASS, readValue } from '../ui/fields';
import { icon } from '../ui/icons';
import { isViewHidden } from '../ui/listIndex';
import { refreshViews } from '../ui/refresh';
import { showToast } from '../ui/toast';
import { createWindowedList, type WindowedList } from '../ui/windowedList';
import { openVehicleCard } from './vehicleCard';
import { duesSoon, visitsOf } from './visits';

/** How far back an overdue service is still listed, and how far ahead one due soon. */
export const OVERDUE_DAYS = 60;
export const AHEAD_DAYS = 7;
const COLUMNS = 5;
const ROW_PX = 72;

const log = new ReminderLog();
let list: WindowedList<DueEntry> | null = null;
let loading = false;

interface Row {
  entry: DueEntry;
  line: LineCode;
  plate: string;
  model: string;
  customer: string;
  phone: string;
  whatsapp: string;
}

function rowOf(entry: DueEntry): Row {
  const doc = currentDocument();
  const card = vehicleCard(doc.workOrders, visitsOf(doc).ofPlate(entry.plate));
  const customer = card?.customers[0] ?? { name: '', phone: '' };
  return {
    entry,
    line: card?.line ?? 'MOBIL',
    plate: card?.plate ?? entry.plate,
    model: card?.model ?? '',
    customer: customer.name,
    phone: customer.phone,
    whatsapp: whatsappNumber(customer.phone),
  };
}

function today(): string {
  return isoDay(clock().localDate());
}

function message(r: Row): string {
  const doc = currentDocument();
  return fillTemplate(doc.settings.reminderTemplate ?? '', {
    shop: doc.settings.name,
    customer: r.customer,
    plate: r.plate,
    service: r.entry.name,
    date: dueDayText(r.entry.due),
  });
}

function remind(r: Row): void {
  commitOperation(
    {
      kind: 'markReminded',
      args: {
        plate: r.entry.plate,
        serviceId: r.entry.serviceId,
        serviceName: r.entry.name,
        due: r.entry.due,
        stamp: businessTimestamp(clock()),
      },
    },
    undefined,
    { done: () => showToast(`${r.plate} ditandai sudah diingatkan.`, 'success') },
  );
}

function dueBadge(due: string): TemplateResult {
  const late = daysBetween(due, today());
  if (late > 0)
    return html`<span class="rounded-full bg-red-50 px-2 py-0.5 text-[11px] font-bold text-red-700 ring-1 ring-red-600/20 ring-inset"
      >Terlambat ${late} hari</span
    >`;
  return html`<span class="rounded-full bg-amber-50 px-2 py-0.5 text-[11px] font-bold text-amber-800 ring-1 ring-amber-600/20 ring-inset"
    >${late === 0 ? 'Hari ini' : 'Minggu ini'}</span
  >`;
}

function reminderRow(entry: DueEntry): TemplateResult {
  const r = rowOf(entry);
  const doc = currentDocument();
  const done = log.of(doc.serviceReminders, reminderKey(entry));
  return html`<tr class="align-top" data-plate=${entry.plate} data-service=${entry.serviceId}>
    <td class="py-2.5 pr-3 pl-4">
      <button
        type="button"
        class="font-bold text-slate-900 hover:text-blue-700 hover:underline"
        @click=${() => openVehicleCard(r.plate)}
      >
        ${r.plate}
      </button>
      <div class="text-xs text-slate-500">${r.model}</div>
    </td>
    <td class="px-3 py-2.5">
      <div class="font-semibold text-slate-800">${r.customer}</div>
      <div class="text-xs text-slate-500">${r.phone}</div>
    </td>
    <td class="px-3 py-2.5">
      <div class="font-semibold text-slate-800">${entry.name}</div>
      ${entry.reading > 0 ? html`<div class="text-xs text-slate-500">${readingWords(r.line, entry.reading)}</div>` : ''}
    </td>
    <td class="px-3 py-2.5 whitespace-nowrap">
      <div class="font-semibold tabular-nums">${dueDayText(entry.due)}</div>
      ${dueBadge(entry.due)}
    </td>
    <td class="py-2.5 pr-4 pl-3">
      ${
        done
          ? html`<span class="reminderDone text-xs font-bold text-emerald-700"
              >Sudah diingatkan ${dueDayText(done.date.slice(0, 10))}</span
            >`
          : html`<div class="flex flex-wrap gap-2">
              ${
                r.whatsapp === ''
                  ? html`<span class="text-xs text-slate-500">Tidak ada nomor WhatsApp</span>`
                  : html`<a
                      class="reminderWa inline-flex items-center gap-1.5 rounded-lg bg-emerald-600 px-3 py-1.5 text-xs font-bold text-white hover:bg-emerald-700"
                      href=${whatsappLink(r.whatsapp, message(r))}
                      target="_blank"
                      rel="noopener"
                      aria-label=${`Kirim WhatsApp ke ${r.customer} untuk ${r.plate}`}
                      >${icon(Send, 'size-3.5')} WhatsApp</a
                    >`
              }
              <button
                type="button"
                class="rounded-lg px-3 py-1.5 text-xs font-bold text-slate-700 ring-1 ring-slate-300 hover:bg-slate-100"
                data-remind=${entry.plate}
                @click=${() => remind(r)}
              >
                Sudah diingatkan
              </button>
            </div>`
      }
    </td>
  </tr>`;
}

function intervalRow(s: ServiceItem): TemplateResult {
  return html`<tr class="align-middle">
    <td class="py-2 pr-3 pl-4">
      <div class="font-semibold text-slate-800">${s.name}</div>
      <div class="text-[11px] text-slate-500">${s.code} · ${s.category}</div>
    </td>
    <td class="px-3 py-2">
      <label class="sr-only" for=${`intervalKm-${s.id}`}>Interval km/HM ${s.name}</label>
      <input id=${`intervalKm-${s.id}`} type="text" inputmode="numeric" autocomplete="off" data-amount="count" data-min="0" class="${INPUT_CLASS} w-28 text-right" .value=${s.intervalKm ? String(s.intervalKm) : ''} />
    </td>
    <td class="px-3 py-2">
      <label class="sr-only" for=${`intervalMonths-${s.id}`}>Interval bulan ${s.name}</label>
      <input id=${`intervalMonths-${s.id}`} type="text" inputmode="numeric" autocomplete="off" data-amount="count" data-min="0" class="${INPUT_CLASS} w-20 text-right" .value=${s.intervalMonths ? String(s.intervalMonths) : ''} />
    </td>
    <td class="py-2 pr-4 pl-3">
      <button id=${`intervalSave-${s.id}`} type="button" class=${BTN_SECONDARY} @click=${() => saveInterval(s)}>Simpan</button>
    </td>
  </tr>`;
}

/** A field's whole number (dots grouping thousands); 0 when empty; null when it cannot be read. */
function wholeOf(id: string): number | null {
  const text = readValue(id).replace(/[\s.]/g, '');
  if (text === '') return 0;
  return /^\d+$/.test(text) ? Number(text) : null;
}

function saveInterval(s: ServiceItem): void {
  const km = wholeOf(`intervalKm-${s.id}`);
  const months = wholeOf(`intervalMonths-${s.id}`);
  if (km === null || months === null || km > 1_000_000 || months > 120) {
    showToast(
      'Interval tidak terbaca: isi angka km/HM (maks. 1.000.000) dan bulan (maks. 120), atau kosongkan.',
      'error',
    );
    return;
  }
  commitOperation({ kind: 'serviceInterval', args: { serviceId: s.id, km, months } }, undefined, {
    done: () => showToast(`Interval ${s.name} disimpan.`, 'success'),
  });
}

function saveTemplate(): void {
  commitOperation(
    { kind: 'reminderTemplate', args: { template: readValue('reminderTemplateInput') } },
    undefined,
    { done: () => showToast('Template pesan pengingat disimpan.', 'success') },
  );
}

function frameTemplate(): TemplateResult {
  const th = 'px-3 py-2.5 font-bold first:pl-4 last:pr-4';
  return html`<div class="space-y-5">
    <section class="overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-200" aria-labelledby="reminderHeading">
      <div class="flex flex-col gap-2 border-b border-slate-100 p-4 sm:flex-row sm:items-center">
        <h2 id="reminderHeading" class="flex flex-1 items-center gap-2 text-sm font-bold text-slate-900">
          ${icon(BellRing, 'size-4')} Pengingat Servis
        </h2>
        <p class="text-xs text-slate-500">
          Jatuh tempo ${AHEAD_DAYS} hari ke depan dan terlambat hingga ${OVERDUE_DAYS} hari ·
          <b id="reminderOverdueCount">0</b> terlambat · <b id="reminderWeekCount">0</b> minggu ini
        </p>
      </div>
      <div
        id="reminderListScroller"
        class="max-h-[60vh] overflow-auto focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-blue-600"
        tabindex="0"
        role="region"
        aria-label="Daftar pengingat servis"
      >
        <table class="w-full min-w-[860px] text-left text-sm">
          <thead class="sticky top-0 z-10 bg-slate-50 text-[11px] tracking-wider text-slate-500 uppercase">
            <tr class="border-b border-slate-200">
              <th class=${th}>Kendaraan</th>
              <th class=${th}>Pelanggan</th>
              <th class=${th}>Servis</th>
              <th class=${th}>Jatuh Tempo</th>
              <th class=${th}>Pengingat</th>
            </tr>
          </thead>
          <tbody id="reminderListBody" class="divide-y divide-slate-100"></tbody>
        </table>
      </div>
    </section>
    <div class="grid gap-5 lg:grid-cols-2">
      <section class="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-slate-200" aria-labelledby="reminderTemplateHeading" data-need="owner">
        <h2 id="reminderTemplateHeading" class="mb-2 text-sm font-bold text-slate-900">Template Pesan WhatsApp</h2>
        <label for="reminderTemplateInput" class=${LABEL_CLASS}>Isi pesan (${TEMPLATE_FIELDS.join(' ')})</label>
        <textarea id="reminderTemplateInput" rows="4" maxlength="1000" class=${INPUT_CLASS}></textarea>
        <div class="mt-3 flex justify-end">
          <button id="reminderTemplateSave" type="button" class=${BTN_PRIMARY} @click=${saveTemplate}>Simpan Template</button>
        </div>
      </section>
      <section class="overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-200" aria-labelledby="intervalHeading" data-need="owner">
        <h2 id="intervalHeading" class="p-4 pb-2 text-sm font-bold text-slate-900">Interval Servis Katalog</h2>
        <p class="px-4 pb-2 text-xs text-slate-500">Servis berikutnya jatuh tempo pada km/HM atau bulan ini sejak servis terakhir, mana yang lebih dulu. Kosongkan untuk tanpa interval.</p>
        <div class="max-h-[50vh] overflow-auto focus-visible:outline-2 focus-visible:outline-blue-600" tabindex="0" role="region" aria-label="Interval servis katalog">
          <table class="w-full text-left text-sm">
            <thead class="sticky top-0 bg-slate-50 text-[11px] tracking-wider text-slate-500 uppercase">
              <tr class="border-b border-slate-200">
                <th class=${th}>Jasa</th>
                <th class=${th}>Km / HM</th>
                <th class=${th}>Bulan</th>
                <th class=${th}><span class="sr-only">Simpan</span></th>
              </tr>
            </thead>
            <tbody id="intervalTableBody" class="divide-y divide-slate-100"></tbody>
          </table>
        </div>
      </section>
    </div>
  </div>`;
}

export function installReminders(): void {
  const view = document.getElementById('tab-reminders');
  if (!view) return;
  render(frameTemplate(), view);
  const body = document.getElementById('reminderListBody');
  const scroller = document.getElementById('reminderListScroller');
  if (!body || !scroller) return;
  list = createWindowedList<DueEntry>({
    body,
    scroller,
    renderRow: reminderRow,
    rowHeight: ROW_PX,
    columns: COLUMNS,
    key: (d) => `${d.plate}\u0000${d.serviceId}`,
    empty: () =>
      html`<tr><td colspan=${COLUMNS} class="px-4 py-10 text-center text-sm text-slate-500">${
        loading
          ? 'Memuat pengingat servis…'
          : 'Tidak ada kendaraan yang jatuh tempo servis minggu ini atau terlambat.'
      }</td></tr>`,
  });
}

let templateShown: string | undefined;

/** Rebuilds the list of dues, the template field (when it changed) and the intervals. */
export function renderReminders(): void {
  if (!list || isViewHidden('reminders')) return;
  const doc = currentDocument();
  const template = doc.settings.reminderTemplate ?? DEFAULT_REMINDER_TEMPLATE;
  const field = document.getElementById('reminderTemplateInput') as HTMLTextAreaElement | null;
  if (field && template !== templateShown) {
    field.value = template;
    templateShown = template;
  }
  const intervals = document.getElementById('intervalTableBody');
  if (intervals) render(doc.services.map(intervalRow), intervals);
  const board = duesSoon(doc, () => refreshViews(['reminders']));
  loading = board === null;
  const now = today();
  const rows = board
    ? board.between(
        doc.workOrders,
        visitsOf(doc),
        intervalsOf(doc.services),
        addDays(now, -OVERDUE_DAYS),
        addDays(now, AHEAD_DAYS),
      )
    : [];
  const overdue = rows.filter((r) => r.due < now).length;
  const set = (id: string, n: number) => {
    const el = document.getElementById(id);
    if (el) el.textContent = String(n);
  };
  set('reminderOverdueCount', overdue);
  set('reminderWeekCount', rows.length - overdue);
  list.setItems(rows);
}
