// The reset dialog: asks before every transaction is cleared, says when that clears every device of
// the workshop and the cloud copy too (then the workshop code must be typed), and keeps the document
// as a device backup before the reset is made.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state, whenLoaded } from '../data/store';
import { getInitialSeedData } from '../model/seed';
import { clock } from '../platform/clock';
import { keepBeforeReset } from '../sync/backups';
import { getSyncCred } from '../sync/credential';
import { commitOperation } from '../ui/commit';
import { INPUT_CLASS, LABEL_CLASS } from '../ui/fields';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { showToast } from '../ui/toast';
import { downloadBackup } from './backupDialog';

const RESET_MODAL_ID = 'resetModal';
export const RESET_DONE_MESSAGE = 'Seluruh data transaksi berhasil dikosongkan!';
export const RESET_TYPE_CODE_FIRST = 'Ketik kode bengkel dulu untuk mereset semua perangkat.';
export const RESET_BACKUP_FAILED =
  'Data saat ini gagal disimpan sebagai cadangan di perangkat, jadi reset dibatalkan. Tidak ada yang berubah.';

/** The workshop code the device syncs with (null: sync off), what was typed, and the last error. */
const view: { code: string | null; typed: string; error: string } = { code: null, typed: '', error: '' };

function confirmsCode(typed: string, code: string): boolean {
  return typed.trim().toLowerCase() === code.trim().toLowerCase();
}

/** Shows the reset confirmation, for the device as it syncs now. */
export async function openResetModal(): Promise<void> {
  view.code = (await getSyncCred())?.code ?? null;
  view.typed = '';
  view.error = '';
  mountResetModal();
  openModal(RESET_MODAL_ID);
}

/**
 * Resets the transactions, as an operation like any other: the document is kept as a device backup
 * first (the reset is refused when it cannot be), then the normal save stamps and writes the new
 * document in place of the stored one, and the reset reaches the other devices with the sync (the
 * service keeps the state before it as a version). With sync on the workshop code must be typed.
 * The cart empties on the replacement, as on every replacement.
 */
export async function confirmResetData(): Promise<void> {
  if (view.code !== null && !confirmsCode(view.typed, view.code)) {
    view.error = RESET_TYPE_CODE_FIRST;
    mountResetModal();
    return;
  }
  closeModal(RESET_MODAL_ID);
  // The backup holds every record, not the part loaded so far after a start.
  await whenLoaded();
  if (!(await keepBeforeReset(state, clock().now()))) {
    showToast(RESET_BACKUP_FAILED, 'error');
    return;
  }
  const { services, spareparts } = getInitialSeedData();
  commitOperation({ kind: 'reset', args: { seed: { services, spareparts } } }, undefined, {
    once: RESET_MODAL_ID,
    done: () => showToast(RESET_DONE_MESSAGE, 'info'),
  });
}

function onTypedCode(e: Event): void {
  view.typed = (e.currentTarget as HTMLInputElement).value;
  if (view.error) view.error = '';
  mountResetModal();
}

function syncPart(code: string) {
  return html`<p id="resetSyncWarning" class="mt-3 rounded-xl bg-red-50 px-3 py-2 text-sm leading-relaxed text-red-700">
      Sinkron cloud aktif: semua perangkat dengan kode <strong>${code}</strong> dan salinan cloud juga
      dikosongkan. Data sebelumnya disimpan sebagai cadangan di perangkat ini dan sebagai versi di cloud.
    </p>
    <div class="mt-3 w-full text-left">
      <label for="resetCodeInput" class=${LABEL_CLASS}>Ketik kode bengkel untuk melanjutkan</label>
      <input id="resetCodeInput" type="text" class=${INPUT_CLASS} autocomplete="off" .value=${live(view.typed)}
        @input=${onTypedCode} />
      ${view.error ? html`<p class="mt-1 text-sm text-red-600" role="alert">${view.error}</p>` : nothing}
    </div>`;
}

// lucide "rotate-ccw": the counter-clockwise arrow.
const rotateCcw = html`<svg viewBox="0 0 24 24" class="size-8" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 12a9 9 0 1 0 9-9 9.75 9.75 0 0 0-6.74 2.74L3 8"/><path d="M3 3v5h5"/></svg>`;

/** Renders the (hidden) reset confirmation dialog. */
export function mountResetModal(): void {
  mountModal(
    RESET_MODAL_ID,
    html`<div class="flex flex-col items-center px-6 pt-7 pb-5 text-center">
        <div
          id="resetModalSign"
          class="flex size-16 items-center justify-center rounded-full bg-red-100 text-red-600 ring-8 ring-red-50"
        >
          ${rotateCcw}
        </div>
        <h3 id="resetModalTitle" class="mt-5 text-lg font-bold text-slate-900">Reset Semua Transaksi?</h3>
        <p class="mt-2 text-sm leading-relaxed text-slate-500">
          Seluruh transaksi (Work Order, Buku Kas, Hutang) akan dihapus dan data kembali kosong.
        </p>
        ${view.code !== null ? syncPart(view.code) : nothing}
        <button
          id="resetBackupButton"
          type="button"
          class="mt-4 inline-flex items-center gap-2 rounded-xl border border-slate-300 bg-white px-4 py-2 text-sm font-semibold text-slate-700 shadow-sm transition-colors hover:bg-slate-100"
          @click=${() => void downloadBackup()}
        >
          <svg viewBox="0 0 24 24" class="size-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><path d="m7 10 5 5 5-5"/><path d="M12 15V3"/></svg>
          Unduh cadangan dulu
        </button>
      </div>
      <div class="grid grid-cols-2 gap-2 rounded-b-2xl border-t border-slate-100 bg-slate-50 px-5 py-3.5">
        <button
          id="resetCancelButton"
          type="button"
          class="rounded-xl border border-slate-200 bg-white px-4 py-2.5 text-sm font-semibold text-slate-700 shadow-sm transition-colors hover:bg-slate-100"
          @click=${() => closeModal(RESET_MODAL_ID)}
        >
          Batal
        </button>
        <button
          id="resetConfirmButton"
          type="button"
          class="rounded-xl bg-red-600 px-4 py-2.5 text-sm font-semibold text-white shadow-sm shadow-red-600/30 transition-colors hover:bg-red-700"
          ?disabled=${view.code !== null && !confirmsCode(view.typed, view.code)}
          @click=${() => void confirmResetData()}
        >
          Ya, Reset Sekarang
        </button>
      </div>`,
    { width: 'max-w-sm', labelledBy: 'resetModalTitle' },
  );
}
