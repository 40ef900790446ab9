// "Log Aktivitas" (owner only): who did what and when, on which device, filtered by person, kind
// and date, in a windowed list that holds three years of records.
import { html, type TemplateResult } from 'lit-html';
import { History } from 'lucide';
import {
  ACTIVITY_KINDS,
  type ActivityEntry,
  type ActivityKind,
  activityEntries,
  filterActivity,
} from '../domain/activity';
import { formatNumber, formatRp, timestampAt } from '../format';
import { currentDocument } from '../ui/commit';
import { dialogHeader } from '../ui/dialog';
import { INPUT_CLASS, LABEL_CLASS, readValue } from '../ui/fields';
import { closeModal, isModalOpen, mountModal, openModal } from '../ui/modal';
import { createWindowedList, type WindowedList } from '../ui/windowedList';

const ID = 'activityLogModal';
const ROW_HEIGHT_PX = 60;
const COLUMNS = 5;

let list: WindowedList<ActivityEntry> | null = null;
let entries: ActivityEntry[] = [];
/** Staff id → name, removed members included (the records they made still name them). */
let names = new Map<string, string>();

function who(id: string): string {
  return id === '' ? 'Pemilik (tanpa staf)' : (names.get(id) ?? id);
}

function row(e: ActivityEntry): TemplateResult {
  return html`<tr class="align-top">
    <td class="px-3 py-2 text-xs whitespace-nowrap text-slate-600 tabular-nums">${e.at}</td>
    <td class="px-3 py-2">
      <div class="truncate text-sm font-semibold text-slate-900">${who(e.staff)}</div>
      ${e.approvedBy ? html`<div class="truncate text-[11px] text-amber-800">disetujui ${who(e.approvedBy)}</div>` : ''}
    </td>
    <td class="px-3 py-2 text-xs font-semibold text-slate-700">${e.kind}</td>
    <td class="px-3 py-2">
      <div class="truncate text-sm text-slate-800" title=${e.what}>${e.ref ? `${e.ref} · ` : ''}${e.what}</div>
      ${e.amount === undefined ? '' : html`<div class="text-[11px] text-slate-500 tabular-nums">${formatRp(e.amount)}</div>`}
    </td>
    <td class="truncate px-3 py-2 font-mono text-[11px] text-slate-500" title=${e.device}>${e.device || '-'}</td>
  </tr>`;
}

function template(): TemplateResult {
  const staff = currentDocument().staff;
  const th = 'px-3 py-2 text-left font-bold';
  return html`${dialogHeader(ID, 'Log Aktivitas', History)}
    <div class="space-y-3 p-5">
      <div class="grid gap-3 sm:grid-cols-4">
        <div>
          <label for="activityStaffFilter" class=${LABEL_CLASS}>Orang</label>
          <select id="activityStaffFilter" class=${INPUT_CLASS} @change=${() => showRows(true)}>
            <option value="">Semua</option>
            ${staff.map((s) => html`<option value=${s.id}>${s.name}${s.removedAt ? ' (dihapus)' : ''}</option>`)}
          </select>
        </div>
        <div>
          <label for="activityKindFilter" class=${LABEL_CLASS}>Jenis</label>
          <select id="activityKindFilter" class=${INPUT_CLASS} @change=${() => showRows(true)}>
            <option value="">Semua</option>
            ${ACTIVITY_KINDS.map((k) => html`<option value=${k}>${k}</option>`)}
          </select>
        </div>
        <div>
          <label for="activityFromDate" class=${LABEL_CLASS}>Dari tanggal</label>
          <input id="activityFromDate" type="date" class=${INPUT_CLASS} @change=${() => showRows(true)} />
        </div>
        <div>
          <label for="activityToDate" class=${LABEL_CLASS}>Sampai tanggal</label>
          <input id="activityToDate" type="date" class=${INPUT_CLASS} @change=${() => showRows(true)} />
        </div>
      </div>
      <p id="activityCount" class="text-xs font-medium text-slate-600" aria-live="polite"></p>
      <div
        id="activityLogScroll"
        class="max-h-[60vh] overflow-auto rounded-xl ring-1 ring-slate-200"
        tabindex="0"
        role="region"
        aria-label="Daftar aktivitas"
      >
        <table class="w-full min-w-[720px] table-fixed border-collapse text-sm">
          <colgroup><col class="w-36" /><col class="w-40" /><col class="w-32" /><col /><col class="w-28" /></colgroup>
          <thead class="sticky top-0 z-10 bg-slate-50 text-[11px] tracking-wider text-slate-600 uppercase">
            <tr><th class=${th}>Waktu</th><th class=${th}>Orang</th><th class=${th}>Jenis</th><th class=${th}>Catatan</th><th class=${th}>Perangkat</th></tr>
          </thead>
          <tbody id="activityLogBody" class="divide-y divide-slate-100"></tbody>
        </table>
      </div>
      <p class="text-xs text-slate-500">Transaksi yang dibuat sebelum ada staf tidak menyebut pelakunya dan tidak tercantum di sini. Perubahan katalog, profil bengkel, mekanik, staf dan pengaturan selalu tercantum; yang dibuat tanpa staf tercatat atas nama pemilik.</p>
    </div>`;
}

function showRows(scrollToTop = false): void {
  if (!list) return;
  const rows = filterActivity(entries, {
    staff: readValue('activityStaffFilter'),
    kind: readValue('activityKindFilter') as ActivityKind | '',
    from: readValue('activityFromDate'),
    to: readValue('activityToDate'),
  });
  list.setItems(rows, { scrollToTop });
  const count = document.getElementById('activityCount');
  if (count)
    count.textContent = `${formatNumber(rows.length)} dari ${formatNumber(entries.length)} aktivitas`;
}

/** Reads the records again (after a change here or from another device) while the log is open. */
export function refreshActivityLog(): void {
  if (!isModalOpen(ID)) return;
  const doc = currentDocument();
  names = new Map(doc.staff.map((s) => [s.id, s.name]));
  entries = activityEntries(doc, timestampAt);
  showRows();
}

export function closeActivityLog(): void {
  if (isModalOpen(ID)) closeModal(ID);
}

export function openActivityLog(): void {
  mountModal(ID, template(), { width: 'max-w-5xl' });
  openModal(ID);
  const body = document.getElementById('activityLogBody');
  const scroller = document.getElementById('activityLogScroll');
  list?.destroy();
  list = null;
  if (!body || !scroller) return;
  list = createWindowedList<ActivityEntry>({
    body,
    scroller,
    rowHeight: ROW_HEIGHT_PX,
    columns: COLUMNS,
    renderRow: row,
    empty: () =>
      html`<tr><td colspan=${COLUMNS} class="px-3 py-6 text-center text-sm text-slate-500">Belum ada aktivitas yang cocok.</td></tr>`,
  });
  refreshActivityLog();
}
