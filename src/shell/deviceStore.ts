// The shell's side of the device store: the views are rebuilt when the document changed without an
// action of this tab (another tab's change, the long lists in after the first frame), and a store
// that cannot be read is said so, with the user's ways on: read again, take the cloud copy (where
// sync is set up), restore a backup file, or start anew. Each but the first leaves the damaged data
// on the device as it is (a new generation of the store is written beside it) and keeps what its
// readable parts hold as a device backup first, so it can be looked at and restored from
// "Cadangan & Ekspor Data".
import { html } from 'lit-html';
import {
  onDocumentChanged,
  onStoreProblem,
  type Rescued,
  rescueDamaged,
  restoreBackup,
  retryLoad,
  type StoreProblem,
  startAnew,
  takeInPlace,
} from '../data/store';
import type { Operation } from '../domain/operations';
import { clock } from '../platform/clock';
import { confirmPrompt } from '../platform/confirm';
import { backupStore, keptUntilDeleted } from '../sync/backups';
import { getSyncCred } from '../sync/credential';
import { takeCloudWhole } from '../sync/engine';
import { countMissingRecords } from '../sync/remote';
import { closeModal, isModalOpen, mountModal, openModal } from '../ui/modal';
import { refreshAllViews } from '../ui/refresh';
import { showToast } from '../ui/toast';

const STORE_PROBLEM_MODAL_ID = 'storeProblemModal';
const UNREADABLE_NOTICE =
  'Data tersimpan di perangkat ini tidak dapat dibaca. Tidak ada yang ditulis atau disinkronkan sampai Anda memilih.';
const STILL_UNREADABLE_NOTICE = 'Data perangkat masih tidak dapat dibaca.';
const BACKUP_UNREADABLE_NOTICE = 'Berkas cadangan tidak dapat dibaca sebagai data bengkel.';
const RESTORED_NOTICE = 'Data dipulihkan dari berkas cadangan.';
export const START_ANEW_QUESTION =
  'Mulai baru dengan data kosong? Data lama tidak dihapus: tetap tersimpan di perangkat ini, dan bagian yang masih terbaca disimpan sebagai cadangan di "Cadangan & Ekspor Data".';
const STARTED_ANEW_NOTICE = 'Data baru dimulai.';
/** What is said of the old data after a start anew or a restore, by what could be kept of it. */
export const OLD_DATA_NOTICE: Record<Kept, string> = {
  kept: 'Data lama tetap tersimpan di perangkat ini; bagian yang masih terbaca, dengan perubahan yang belum terkirim, ada di "Cadangan & Ekspor Data" sebagai "Data yang terselamatkan".',
  nothing:
    'Data lama tetap tersimpan di perangkat ini, tetapi tidak ada bagiannya yang terbaca untuk dijadikan cadangan.',
  failed:
    'Data lama tetap tersimpan di perangkat ini, tetapi cadangan dari bagian yang terbaca tidak dapat dibuat.',
};
export const NOT_WRITTEN_NOTICE =
  'Data baru tidak dapat disimpan di perangkat ini. Data lama tidak diubah; setelah dimuat ulang, pilihan ini ditanyakan lagi.';

type Kept = 'kept' | 'nothing' | 'failed';
/** Set once what the damaged data holds was kept, so a second choice does not keep it again. */
let keptOnce: Kept | null = null;

/**
 * Keeps what the damaged store's readable parts hold (`rescued`, read when not given) as a device
 * backup, once per damaged store.
 */
async function keepRescued(rescued?: Rescued | null): Promise<Kept> {
  if (keptOnce !== 'kept')
    keptOnce = await keepRescuedNow(rescued === undefined ? await rescueDamaged() : rescued);
  return keptOnce;
}

async function keepRescuedNow(rescued: Rescued | null): Promise<Kept> {
  if (!rescued) return 'nothing';
  const { doc, outbox, unreadableParts } = rescued;
  const held = {
    workOrders: doc.workOrders.length,
    cashEntries: doc.cashbook.length,
    payables: doc.payables.length,
  };
  const text = JSON.stringify(doc);
  try {
    // Found damaged again (a new start the device did not take, then a reload): kept once.
    const kept = await backupStore().list();
    if (kept.some((b) => keptUntilDeleted(b) && b.text === text && sameOps(b.pending ?? [], outbox)))
      return 'kept';
    // Kept until the user deletes it: no later backup pushes it out, and it pushes out none.
    await backupStore().add({
      savedAt: clock().now(),
      lostRecords: held.workOrders + held.cashEntries + held.payables,
      text,
      reason: 'rescue',
      held,
      pending: outbox,
      unreadableParts,
    });
    return 'kept';
  } catch (err) {
    console.error('Local backup failed:', err);
    return 'failed';
  }
}

function sameOps(a: readonly Operation[], b: readonly Operation[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function closeAndRefresh(): void {
  closeModal(STORE_PROBLEM_MODAL_ID);
  refreshAllViews();
}

async function readAgain(): Promise<void> {
  if (await retryLoad()) {
    closeAndRefresh();
    return;
  }
  showToast(STILL_UNREADABLE_NOTICE, 'error');
}

async function restoreFromFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    console.error('Backup restore failed:', err);
    showToast(BACKUP_UNREADABLE_NOTICE, 'error');
    return;
  }
  const kept = await keepRescued();
  let written: boolean | null = null;
  try {
    written = await restoreBackup(text);
  } catch (err) {
    console.error('Backup restore failed:', err);
  }
  if (written === null) {
    showToast(BACKUP_UNREADABLE_NOTICE, 'error');
    return;
  }
  closeAndRefresh();
  if (written)
    showToast(`${RESTORED_NOTICE} ${await syncedNote('restored')}${OLD_DATA_NOTICE[kept]}`, 'success');
  else showToast(NOT_WRITTEN_NOTICE, 'error');
}

async function beginAnew(): Promise<void> {
  if (!confirmPrompt(START_ANEW_QUESTION)) return;
  const kept = await keepRescued();
  const written = await startAnew();
  closeAndRefresh();
  if (written)
    showToast(`${STARTED_ANEW_NOTICE} ${await syncedNote('anew')}${OLD_DATA_NOTICE[kept]}`, 'info');
  else showToast(NOT_WRITTEN_NOTICE, 'error');
}

/** What a new generation on a device that syncs gets at its next exchange (a restored file's records merged in first). */
export const SYNCED_NOTICE = {
  anew: 'Sinkron aktif: data cloud dimuat utuh pada sinkron berikutnya.',
  restored:
    'Sinkron aktif: pada sinkron berikutnya catatan dari berkas ini digabung ke data cloud, lalu data cloud dimuat utuh.',
};

async function hasSyncCred(): Promise<boolean> {
  try {
    return (await getSyncCred()) !== undefined;
  } catch (err) {
    console.error('Sync credential could not be read:', err);
    return false;
  }
}

async function syncedNote(how: keyof typeof SYNCED_NOTICE): Promise<string> {
  return (await hasSyncCred()) ? `${SYNCED_NOTICE[how]} ` : '';
}

/** The copy taken from the sync service in place of the damaged store. */
export function takenNotice(sent: number): string {
  return sent > 0
    ? `Data bengkel diambil dari cloud. ${sent} perubahan yang belum terkirim ikut dikirim; yang sudah diterima cloud tidak dicatat dua kali.`
    : 'Data bengkel diambil dari cloud.';
}
/** The copy lacks records the damaged store's readable parts held (records made before sync, say). */
export function takenLackingNotice(n: number): string {
  return `Data cloud tidak memuat ${n} catatan dari bagian yang masih terbaca (work order, kas, hutang); catatan itu tetap ada di "Data yang terselamatkan".`;
}
export function takeFailedNotice(message: string): string {
  return `Data cloud tidak dapat diambil (${message}). Data di perangkat ini tidak diubah; coba lagi saat terhubung, atau pilih langkah lain.`;
}
export const CLOUD_EMPTY = 'kode bengkel ini belum menyimpan data di cloud';
export const SYNC_OFF = 'sinkron belum aktif di perangkat ini';

let taking = false;

/**
 * The recovery on a device that syncs: the service's whole copy in place of the damaged store, with
 * the changes its readable parts still held as not yet sent sent again (the service applies each it
 * never got, once, and knows those it has by their ids). What the readable parts hold is kept as a
 * device backup first, as with the other choices.
 */
async function takeFromCloud(): Promise<void> {
  if (taking) return;
  taking = true;
  const trigger = document.getElementById('storeTakeCloudButton') as HTMLButtonElement | null;
  if (trigger) trigger.disabled = true;
  try {
    const rescued = await rescueDamaged();
    const kept = await keepRescued(rescued);
    const outcome = await takeCloudWhole(rescued?.outbox ?? [], takeInPlace);
    if (outcome.kind !== 'taken') {
      const message =
        outcome.kind === 'failed' ? outcome.message : outcome.kind === 'empty' ? CLOUD_EMPTY : SYNC_OFF;
      showToast(takeFailedNotice(message), 'error');
      return;
    }
    closeAndRefresh();
    const { written, sent, doc } = outcome.taken;
    if (!written) {
      showToast(NOT_WRITTEN_NOTICE, 'error');
      return;
    }
    const lacking = rescued ? countMissingRecords(rescued.doc, doc) : 0;
    const notices = [takenNotice(sent), OLD_DATA_NOTICE[kept]];
    if (lacking > 0 && kept === 'kept') notices.push(takenLackingNotice(lacking));
    showToast(notices.join(' '), lacking > 0 ? 'warning' : 'success');
  } finally {
    taking = false;
    if (trigger) trigger.disabled = false;
  }
}

const button =
  'w-full rounded-xl px-4 py-2.5 text-sm font-semibold shadow-sm transition-colors focus-visible:outline-2';

function mountStoreProblemModal(): void {
  mountModal(
    STORE_PROBLEM_MODAL_ID,
    html`<div class="px-6 pt-6 pb-4">
        <h3 id="storeProblemTitle" class="text-lg font-bold text-slate-900">Data Perangkat Tidak Terbaca</h3>
        <p class="mt-2 text-sm leading-relaxed text-slate-600">
          Data bengkel yang tersimpan di perangkat ini tidak dapat dibaca. Data itu tidak ditimpa dan tidak
          dikirim ke cloud. Pilih langkah berikutnya:
        </p>
        <p id="storeProblemDetail" class="mt-2 text-xs text-slate-400"></p>
      </div>
      <div class="flex flex-col gap-2 rounded-b-2xl border-t border-slate-100 bg-slate-50 px-5 py-4">
        <button
          id="storeRetryButton"
          type="button"
          class="${button} bg-blue-600 text-white hover:bg-blue-700"
          @click=${() => void readAgain()}
        >
          Baca Ulang Data Perangkat
        </button>
        <div id="storeTakeCloud" class="flex flex-col gap-1" hidden>
          <button
            id="storeTakeCloudButton"
            type="button"
            aria-describedby="storeTakeCloudHint"
            class="${button} border border-blue-200 bg-white text-blue-700 hover:bg-blue-50 disabled:opacity-60"
            @click=${() => void takeFromCloud()}
          >
            Ambil dari Sinkron (data cloud)
          </button>
          <p id="storeTakeCloudHint" class="px-1 text-xs leading-relaxed text-slate-600">
            Perangkat ini tersinkron: data bengkel diambil utuh dari cloud, dan perubahan yang belum terkirim
            dikirim lagi tanpa tercatat dua kali.
          </p>
        </div>
        <label class="${button} cursor-pointer border border-slate-200 bg-white text-center text-slate-700 hover:bg-slate-100">
          Pulihkan dari Berkas Cadangan (.json)
          <input
            id="storeRestoreFile"
            type="file"
            accept="application/json,.json"
            class="sr-only"
            @change=${(e: Event) => void restoreFromFile(e.target as HTMLInputElement)}
          />
        </label>
        <button
          id="storeStartAnewButton"
          type="button"
          class="${button} border border-red-200 bg-white text-red-700 hover:bg-red-50"
          @click=${() => void beginAnew()}
        >
          Mulai Baru (data kosong)
        </button>
      </div>`,
    { width: 'max-w-md', labelledBy: 'storeProblemTitle' },
  );
}

function showProblem(p: StoreProblem): void {
  showToast(UNREADABLE_NOTICE, 'error');
  const detail = document.getElementById('storeProblemDetail');
  if (detail) {
    detail.textContent = p.backupKept
      ? `Salinan data yang tidak terbaca disimpan sebagai cadangan. (${p.message})`
      : `(${p.message})`;
  }
  if (!isModalOpen(STORE_PROBLEM_MODAL_ID)) openModal(STORE_PROBLEM_MODAL_ID);
  void offerCloud();
}

/** The cloud copy is offered only where sync is set up. */
async function offerCloud(): Promise<void> {
  const choice = document.getElementById('storeTakeCloud');
  if (!choice) return;
  choice.hidden = !(await hasSyncCred());
}

/** Mounts the dialog and subscribes to the store. */
export function installDeviceStore(): void {
  mountStoreProblemModal();
  onStoreProblem((p) => {
    if (p) {
      keptOnce = null;
      showProblem(p);
    }
  });
  onDocumentChanged(() => refreshAllViews());
}
