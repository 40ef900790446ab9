// The backup and export dialog: the backup file (download, restore from a file), the backups kept on
// this device and the versions kept by the sync service (each can be restored), and the CSV exports.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  type BackupReading,
  type BackupSummary,
  backupFileName,
  backupText,
  readBackupFile,
  readBackupValue,
} from '../data/backupFile';
import { changeRefusal, LOADING_REFUSAL, whenLoaded } from '../data/store';
import { filterCashEntries } from '../domain/cash';
import type { StoredVersionInfo } from '../domain/history';
import type { Operation } from '../domain/operations';
import { formatNumber } from '../format';
import {
  EXPORT_LABELS,
  type ExportKind,
  exportFileName,
  exportTable,
  type Period,
  toCsv,
} from '../ledgers/exports';
import type { WorkshopState } from '../model/types';
import { clock } from '../platform/clock';
import { confirmPrompt } from '../platform/confirm';
import { downloadFile } from '../platform/download';
import { backupStore, keptUntilDeleted, type LocalBackup } from '../sync/backups';
import { fetchCloudVersion, listCloudVersions } from '../sync/cloudCopy';
import { getSyncCred } from '../sync/credential';
import { currentDocument } from '../ui/commit';
import { closeModal, isModalOpen, mountModal, openModal } from '../ui/modal';
import { showToast } from '../ui/toast';
import { keptAsideSection, readKeptAside } from './keptAsideSection';
import { restoreWorkshop } from './restoreFlow';

const BACKUP_MODAL_ID = 'backupModal';
const BACKUP_DOWNLOADED = 'Cadangan data bengkel diunduh.';

/** A document waiting for the user's yes before it replaces the device's. */
interface Candidate {
  doc: WorkshopState;
  summary: BackupSummary;
  /** Where it comes from, as the dialog names it. */
  source: string;
  /** The changes still to be sent that come back with it (a rescued backup's). */
  pending: Operation[];
  /**
   * The workshop code whose cloud copy the restore also replaces (sync is on), which the user must
   * type before the restore goes ahead; undefined when it changes this device only.
   */
  cloudCode?: string;
  /** What the user typed in the confirmation field. */
  typed: string;
}

/** Whether what was typed names the code (as the code is entered: blanks and case do not count). */
function confirmsCode(typed: string, code: string): boolean {
  return typed.trim().toLowerCase() === code.trim().toLowerCase();
}

type CloudList =
  | { kind: 'off' }
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'listed'; versions: StoredVersionInfo[] };

const view = {
  candidate: null as Candidate | null,
  error: '',
  busy: false,
  local: null as LocalBackup[] | null,
  cloud: { kind: 'off' } as CloudList,
};

/** The device's calendar day, "YYYY-MM-DD". */
function today(): string {
  const d = new Date(clock().now());
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function when(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime())
    ? '-'
    : d.toLocaleString('id-ID', { dateStyle: 'medium', timeStyle: 'short' });
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${formatNumber(Math.max(1, Math.round(bytes / 1024)))} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
}

function heldText(wo: number, cash: number, payables?: number): string {
  const parts = [`${formatNumber(wo)} work order`, `${formatNumber(cash)} transaksi kas`];
  if (payables !== undefined) parts.push(`${formatNumber(payables)} hutang`);
  return parts.join(' • ');
}

/** Downloads the whole document as the backup file, named after the shop and the day. */
export async function downloadBackup(): Promise<void> {
  await everyRecordIn();
  const doc = currentDocument();
  const blob = new Blob([backupText(doc)], { type: 'application/json' });
  downloadFile(backupFileName(doc.settings.name, today()), blob);
  showToast(BACKUP_DOWNLOADED, 'success');
}

/** Shown while a backup or an export waits for the long lists to come in after a start. */
export const WAITING_FOR_RECORDS = 'Data masih dimuat; file diunduh begitu semua catatan siap.';

/** Resolves once every record is in: a backup or an export never holds only the part loaded so far. */
async function everyRecordIn(): Promise<void> {
  if (changeRefusal() !== LOADING_REFUSAL) return;
  showToast(WAITING_FOR_RECORDS, 'info');
  await whenLoaded();
}

function redraw(): void {
  mountModal(BACKUP_MODAL_ID, dialogTemplate(), { width: 'max-w-2xl', labelledBy: 'backupModalTitle' });
}

async function offer(reading: BackupReading, source: string, pending: Operation[] = []): Promise<void> {
  if (reading.ok) {
    // With sync on, the restore replaces every device's books: that is confirmed by typing the code.
    const cloudCode = (await getSyncCred())?.code;
    view.candidate = { doc: reading.doc, summary: reading.summary, source, pending, cloudCode, typed: '' };
    view.error = '';
  } else {
    view.candidate = null;
    view.error = reading.error;
  }
  redraw();
  if (reading.ok) {
    const first = view.candidate?.cloudCode ? 'backupConfirmCode' : 'backupRestoreConfirm';
    document.getElementById(first)?.focus();
  }
}

async function onFileChosen(e: Event): Promise<void> {
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  // The same file chosen again must fire "change" again.
  input.value = '';
  if (!file) return;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    await offer({ ok: false, error: 'File tidak dapat dibaca dari perangkat.' }, file.name);
    return;
  }
  await offer(await readBackupFile(bytes), `File ${file.name}`);
}

function restoreLocal(b: LocalBackup): void {
  let raw: unknown;
  try {
    raw = JSON.parse(b.text);
  } catch {
    void offer({ ok: false, error: 'Cadangan di perangkat ini rusak dan tidak dapat dipulihkan.' }, '');
    return;
  }
  const source = keptUntilDeleted(b)
    ? `${RESCUED_LABEL} dari ${when(b.savedAt)}`
    : `Cadangan perangkat dari ${when(b.savedAt)}`;
  void offer(readBackupValue(raw), source, b.pending ?? []);
}

export const RESCUED_LABEL = 'Data yang terselamatkan';
export const RESCUED_DELETE_QUESTION =
  'Hapus data yang terselamatkan ini dari perangkat? Setelah dihapus, data ini tidak dapat dipulihkan lagi.';
export const RESCUED_DELETED = 'Data yang terselamatkan dihapus dari perangkat ini.';

/** Deletes a rescued backup, the user's choice after a confirmation (nothing else removes one). */
async function deleteLocal(b: LocalBackup): Promise<void> {
  if (b.key === undefined || !confirmPrompt(RESCUED_DELETE_QUESTION)) return;
  try {
    await backupStore().remove(b.key);
    showToast(RESCUED_DELETED, 'success');
  } catch (err) {
    console.error('Local backup could not be deleted:', err);
    showToast('Cadangan tidak dapat dihapus dari perangkat ini.', 'error');
  }
  await loadLocal();
}

async function restoreCloud(v: StoredVersionInfo): Promise<void> {
  view.busy = true;
  view.error = '';
  redraw();
  try {
    const answer = await fetchCloudVersion(v.version);
    view.busy = false;
    await offer(readBackupValue(answer.data), `Versi cloud ${v.version} (${when(v.storedAt)})`);
  } catch (err) {
    view.busy = false;
    await offer(
      {
        ok: false,
        error: `Versi cloud tidak dapat dimuat: ${err instanceof Error ? err.message : String(err)}`,
      },
      '',
    );
  }
}

async function confirmRestore(): Promise<void> {
  const c = view.candidate;
  if (!c || view.busy) return;
  // Sync may have been turned on or moved to another code since the preview was shown.
  const code = (await getSyncCred())?.code;
  if (code && (c.cloudCode !== code || !confirmsCode(c.typed, code))) {
    c.cloudCode = code;
    view.error = CONFIRM_CODE_FIRST;
    redraw();
    document.getElementById('backupConfirmCode')?.focus();
    return;
  }
  view.busy = true;
  redraw();
  const result = await restoreWorkshop(c.doc, c.pending);
  view.busy = false;
  if (!result.ok) {
    view.error = result.message;
    redraw();
    showToast(result.message, 'error');
    return;
  }
  view.candidate = null;
  view.error = '';
  closeModal(BACKUP_MODAL_ID);
  showToast(result.message, result.type);
}

const CONFIRM_CODE_FIRST = 'Ketik kode bengkel dulu untuk mengganti data cloud.';

function onTypedCode(e: Event): void {
  const c = view.candidate;
  if (!c) return;
  c.typed = (e.currentTarget as HTMLInputElement).value;
  if (view.error === CONFIRM_CODE_FIRST) view.error = '';
  redraw();
}

function cloudConfirmTemplate(code: string, typed: string): TemplateResult {
  return html`<div class="mt-3 rounded-lg border border-red-300 bg-red-50 p-3 text-xs text-red-900">
      <p id="backupCloudWarning">
        Sinkron Cloud aktif: data cloud bengkel <strong>${code}</strong> juga diganti dengan data ini, untuk
        semua perangkat. Versi cloud sebelumnya tetap tersimpan di riwayat cloud.
      </p>
      <label for="backupConfirmCode" class="mt-2 block font-semibold">Ketik kode bengkel untuk melanjutkan</label>
      <input id="backupConfirmCode" type="text" autocomplete="off" autocapitalize="off" spellcheck="false"
        class="mt-1 block w-full rounded-lg border border-red-300 bg-white px-3 py-2 text-sm text-slate-900"
        .value=${typed} @input=${onTypedCode} />
    </div>`;
}

function cancelRestore(): void {
  view.candidate = null;
  view.error = '';
  redraw();
}

function readField(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el?.value ?? '';
}

function chosenPeriod(): Period {
  return { from: readField('exportFrom') || undefined, to: readField('exportTo') || undefined };
}

/** Downloads one CSV export of the chosen period; the cashbook as its own filters show it. */
async function downloadExport(kind: ExportKind): Promise<void> {
  const period = chosenPeriod();
  if (period.from && period.to && period.from > period.to) {
    showToast('Tanggal awal periode harus sebelum tanggal akhir.', 'error');
    return;
  }
  await everyRecordIn();
  const doc = currentDocument();
  const cash = filterCashEntries(doc.cashbook, {
    type: readField('filterCashType') || 'ALL',
    category: readField('filterCashCategory') || 'ALL',
    search: readField('filterCashSearch'),
  });
  const csv = toCsv(exportTable(kind, doc, period, cash));
  downloadFile(exportFileName(kind, period, today()), new Blob([csv], { type: 'text/csv;charset=utf-8' }));
}

const btn =
  'inline-flex min-h-10 items-center justify-center gap-2 rounded-xl px-4 text-sm font-semibold transition-colors disabled:opacity-50';
const primary = `${btn} bg-blue-600 text-white hover:bg-blue-700`;
const secondary = `${btn} border border-slate-300 bg-white text-slate-700 hover:bg-slate-100`;
const small =
  'shrink-0 rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-xs font-semibold text-slate-700 hover:bg-slate-100 disabled:opacity-50';
const heading = 'text-xs font-bold tracking-wider text-slate-500 uppercase';

function previewTemplate(c: Candidate): TemplateResult {
  const s = c.summary;
  const span = s.firstDate ? `${s.firstDate} — ${s.lastDate}` : 'belum ada transaksi';
  return html`<div id="backupPreview" class="rounded-xl border border-amber-300 bg-amber-50 p-4 text-sm" role="group" aria-labelledby="backupPreviewTitle">
    <div id="backupPreviewTitle" class="font-bold text-slate-900">Pulihkan data ini?</div>
    <div class="mt-0.5 text-xs text-slate-600">${c.source}</div>
    <dl class="mt-3 grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-sm">
      <dt class="text-slate-500">Bengkel</dt>
      <dd id="backupPreviewShop" class="font-semibold break-words text-slate-900">${s.shop || '-'}</dd>
      <dt class="text-slate-500">Isi</dt>
      <dd id="backupPreviewCounts" class="text-slate-900">${heldText(s.workOrders, s.cashEntries, s.payables)}</dd>
      <dt class="text-slate-500">Tanggal</dt>
      <dd id="backupPreviewDates" class="text-slate-900 tabular-nums">${span}</dd>
      ${
        c.pending.length > 0
          ? html`<dt class="text-slate-500">Belum terkirim</dt>
            <dd id="backupPreviewPending" class="text-slate-900">${pendingText(c.pending.length)}, dikirim ke cloud bersama data ini</dd>`
          : nothing
      }
    </dl>
    <p class="mt-3 text-xs text-amber-900">
      Data di perangkat ini akan diganti. Data saat ini disimpan dulu sebagai cadangan di perangkat ini.
    </p>
    ${c.cloudCode ? cloudConfirmTemplate(c.cloudCode, c.typed) : nothing}
    <div class="mt-3 flex flex-wrap justify-end gap-2">
      <button id="backupPreviewCancel" type="button" class=${secondary} @click=${cancelRestore}>Batal</button>
      <button id="backupRestoreConfirm" type="button" class="${btn} bg-amber-600 text-white hover:bg-amber-700"
        ?disabled=${view.busy || (c.cloudCode !== undefined && !confirmsCode(c.typed, c.cloudCode))}
        @click=${() => void confirmRestore()}>
        Ya, Pulihkan
      </button>
    </div>
  </div>`;
}

function pendingText(n: number): string {
  return `${formatNumber(n)} perubahan belum terkirim`;
}

function localRow(b: LocalBackup): TemplateResult {
  const rescued = keptUntilDeleted(b);
  const why = rescued
    ? RESCUED_LABEL
    : b.reason === 'restore'
      ? 'Sebelum pemulihan'
      : b.reason === 'reset'
        ? 'Sebelum reset'
        : 'Diganti data cloud';
  const parts = b.held ? [heldText(b.held.workOrders, b.held.cashEntries, b.held.payables)] : [];
  if (rescued) {
    parts.push(pendingText(b.pending?.length ?? 0));
    if (b.unreadableParts) parts.push(`${formatNumber(b.unreadableParts)} bagian tidak terbaca`);
  }
  const detail = parts.join(' • ');
  return html`<li class="flex items-center gap-3 py-2.5" data-rescued=${rescued ? 'yes' : nothing}>
    <div class="min-w-0 flex-1">
      <div class="text-sm font-semibold text-slate-800">${when(b.savedAt)}</div>
      <div class="text-xs text-slate-500">${why}${detail ? ` • ${detail}` : nothing}</div>
      ${rescued ? html`<div class="text-xs text-slate-500">Disimpan sampai Anda menghapusnya.</div>` : nothing}
    </div>
    <button type="button" class=${small} ?disabled=${view.busy} @click=${() => restoreLocal(b)}>Pulihkan</button>
    ${
      rescued
        ? html`<button type="button" class="${small} text-red-700" ?disabled=${view.busy}
            @click=${() => void deleteLocal(b)}>Hapus</button>`
        : nothing
    }
  </li>`;
}

function cloudRow(v: StoredVersionInfo, i: number): TemplateResult {
  return html`<li class="flex items-center gap-3 py-2.5">
    <div class="min-w-0 flex-1">
      <div class="text-sm font-semibold text-slate-800">
        Versi ${v.version}${i === 0 ? html` <span class="text-xs font-bold text-emerald-700">(terkini)</span>` : nothing}
      </div>
      <div class="text-xs text-slate-500">
        ${when(v.storedAt)} • ${heldText(v.workOrders, v.cashEntries)} • ${sizeText(v.size)}
      </div>
    </div>
    <button type="button" class=${small} ?disabled=${view.busy} @click=${() => void restoreCloud(v)}>Pulihkan</button>
  </li>`;
}

function cloudSection(): TemplateResult {
  const c = view.cloud;
  let body: TemplateResult;
  if (c.kind === 'off')
    body = html`<p class="text-xs text-slate-500">Sinkron Cloud belum aktif di perangkat ini.</p>`;
  else if (c.kind === 'loading') body = html`<p class="text-xs text-slate-500">Memuat daftar versi…</p>`;
  else if (c.kind === 'failed')
    body = html`<p class="text-xs text-red-700">Daftar versi cloud tidak dapat dimuat: ${c.message}</p>`;
  else if (c.versions.length === 0)
    body = html`<p class="text-xs text-slate-500">Belum ada versi tersimpan di cloud.</p>`;
  else
    body = html`<ul id="backupCloudList" class="divide-y divide-slate-100">${c.versions.map(cloudRow)}</ul>`;
  return html`<section class="mt-5" aria-labelledby="backupCloudTitle">
    <h4 id="backupCloudTitle" class=${heading}>Versi Tersimpan di Cloud</h4>
    <div class="mt-1">${body}</div>
  </section>`;
}

function exportButton(kind: ExportKind): TemplateResult {
  return html`<button id=${`export-${kind}`} type="button" class="${secondary} justify-start" @click=${() => void downloadExport(kind)}>
    ${EXPORT_LABELS[kind]}
  </button>`;
}

function dialogTemplate(): TemplateResult {
  const local = view.local;
  return html`<div class="flex items-start justify-between gap-3 border-b border-slate-100 px-5 py-4">
      <h3 id="backupModalTitle" class="text-lg font-bold text-slate-900">Cadangan &amp; Ekspor Data</h3>
      <button type="button" class="-mr-2 rounded-lg p-2 text-slate-500 hover:bg-slate-100" aria-label="Tutup" @click=${() => closeModal(BACKUP_MODAL_ID)}>
        <svg viewBox="0 0 24 24" class="size-5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M18 6 6 18"/><path d="m6 6 12 12"/></svg>
      </button>
    </div>
    <div class="px-5 py-4">
      <section aria-labelledby="backupFileTitle">
        <h4 id="backupFileTitle" class=${heading}>File Cadangan</h4>
        <p class="mt-1 text-xs text-slate-500">Seluruh data bengkel dalam satu file JSON (juga dapat dipulihkan dari file .json.gz).</p>
        <div class="mt-3 flex flex-wrap gap-2">
          <button id="backupDownloadButton" type="button" autofocus class=${primary} @click=${downloadBackup}>Unduh Cadangan</button>
          <button id="backupRestoreButton" type="button" class=${secondary} ?disabled=${view.busy}
            @click=${() => document.getElementById('backupFileInput')?.click()}>Pulihkan dari File</button>
          <input id="backupFileInput" type="file" class="hidden" tabindex="-1" aria-label="File cadangan"
            accept=".json,.gz,application/json,application/gzip" @change=${(e: Event) => void onFileChosen(e)} />
        </div>
        <div id="backupError" role="alert" class="mt-3 text-sm font-semibold text-red-700 empty:hidden">${view.error}</div>
        <div class="mt-3">${view.candidate ? previewTemplate(view.candidate) : nothing}</div>
      </section>

      <section class="mt-5" aria-labelledby="backupLocalTitle">
        <h4 id="backupLocalTitle" class=${heading}>Cadangan di Perangkat Ini</h4>
        ${
          local === null
            ? html`<p class="mt-1 text-xs text-slate-500">Memuat…</p>`
            : local.length === 0
              ? html`<p class="mt-1 text-xs text-slate-500">Belum ada cadangan di perangkat ini.</p>`
              : html`<ul id="backupLocalList" class="mt-1 divide-y divide-slate-100">${local.map(localRow)}</ul>`
        }
      </section>

      ${keptAsideSection(redraw)}

      ${cloudSection()}

      <section class="mt-5 border-t border-slate-100 pt-4" aria-labelledby="exportTitle">
        <h4 id="exportTitle" class=${heading}>Ekspor CSV</h4>
        <p class="mt-1 text-xs text-slate-500">
          Untuk spreadsheet (pemisah ";"). Buku Kas mengikuti filter di halaman Buku Kas; stok sparepart selalu posisi saat ini.
        </p>
        <div class="mt-3 grid grid-cols-2 gap-3">
          <label class="text-xs font-semibold text-slate-600">Dari tanggal
            <input id="exportFrom" type="date" class="mt-1 block w-full rounded-xl border border-slate-300 px-3 py-2 text-sm" />
          </label>
          <label class="text-xs font-semibold text-slate-600">Sampai tanggal
            <input id="exportTo" type="date" class="mt-1 block w-full rounded-xl border border-slate-300 px-3 py-2 text-sm" />
          </label>
        </div>
        <div class="mt-3 grid grid-cols-1 gap-2 sm:grid-cols-2">
          ${(Object.keys(EXPORT_LABELS) as ExportKind[]).map(exportButton)}
        </div>
      </section>
    </div>`;
}

async function loadLocal(): Promise<void> {
  try {
    // Newest first, as the user looks for the last one.
    view.local = (await backupStore().list()).reverse();
  } catch (err) {
    console.error('Local backups could not be read:', err);
    view.local = [];
  }
  await readKeptAside();
  if (isModalOpen(BACKUP_MODAL_ID)) redraw();
}

async function loadLists(): Promise<void> {
  await loadLocal();
  const cred = await getSyncCred().catch(() => null);
  if (!cred) {
    view.cloud = { kind: 'off' };
  } else {
    view.cloud = { kind: 'loading' };
    if (isModalOpen(BACKUP_MODAL_ID)) redraw();
    try {
      const versions = await listCloudVersions();
      view.cloud = versions === null ? { kind: 'off' } : { kind: 'listed', versions };
    } catch (err) {
      view.cloud = { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
    }
  }
  if (isModalOpen(BACKUP_MODAL_ID)) redraw();
}

/** Opens the dialog afresh and reads the kept backups and the service's versions. */
export function openBackupModal(): void {
  view.candidate = null;
  view.error = '';
  view.local = null;
  redraw();
  openModal(BACKUP_MODAL_ID);
  void loadLists();
}

/** Mounts the (hidden) dialog. */
export function mountBackupModal(): void {
  redraw();
}
