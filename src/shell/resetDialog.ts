// The reset dialog: asks before every transaction is cleared.
import { html } from 'lit-html';
import { getInitialSeedData } from '../model/seed';
import { commitOperation } from '../ui/commit';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { showToast } from '../ui/toast';
import { downloadBackup } from './backupDialog';

const RESET_MODAL_ID = 'resetModal';
export const RESET_DONE_MESSAGE = 'Seluruh data transaksi berhasil dikosongkan!';

/** Shows the reset confirmation. */
export function openResetModal(): void {
  openModal(RESET_MODAL_ID);
}

/**
 * Resets the transactions, as an operation like any other: the normal save stamps and writes the new
 * document in place of the stored one (never removing it first), and the reset reaches the other
 * devices with the sync. The cart empties on the replacement, as on every replacement.
 */
export function confirmResetData(): void {
  closeModal(RESET_MODAL_ID);
  const { services, spareparts } = getInitialSeedData();
  commitOperation({ kind: 'reset', args: { seed: { services, spareparts } } }, undefined, {
    done: () => showToast(RESET_DONE_MESSAGE, 'info'),
  });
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
        <button
          id="resetBackupButton"
          type="button"
          class="mt-4 inline-flex items-center gap-2 rounded-xl border border-slate-300 bg-white px-4 py-2 text-sm font-semibold text-slate-700 shadow-sm transition-colors hover:bg-slate-100"
          @click=${() => downloadBackup()}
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
          @click=${() => confirmResetData()}
        >
          Ya, Reset Sekarang
        </button>
      </div>`,
    { width: 'max-w-sm', labelledBy: 'resetModalTitle' },
  );
}
