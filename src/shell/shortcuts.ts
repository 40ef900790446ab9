// The counter's keyboard shortcuts and the small dialog that lists them ("?").
import { html, type TemplateResult } from 'lit-html';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { currentTabId, switchTab } from '../ui/navigation';

const SHORTCUT_HELP_MODAL_ID = 'shortcutHelpModal';

interface Shortcut {
  keys: string[];
  does: string;
}

const SHORTCUTS: readonly Shortcut[] = [
  { keys: ['/'], does: 'Cari di katalog kasir (membuka Kasir POS)' },
  { keys: ['Enter'], does: 'Tambahkan kartu katalog yang dipilih ke keranjang' },
  { keys: ['Ctrl', 'Enter'], does: 'Selesaikan Work Order & cetak invoice' },
  { keys: ['Tab'], does: 'Pindah ke kontrol berikutnya (Shift+Tab: sebelumnya)' },
  { keys: ['?'], does: 'Tampilkan daftar pintasan ini' },
];

const KBD =
  'inline-flex min-w-7 items-center justify-center rounded-md border border-slate-300 bg-slate-50 px-1.5 py-0.5 font-mono text-xs font-bold text-slate-800 shadow-[inset_0_-1px_0_var(--color-slate-300)]';

function helpTemplate(): TemplateResult {
  return html`<div class="flex items-center gap-3 border-b border-slate-100 px-5 py-4">
      <h2 id="shortcutHelpTitle" class="min-w-0 flex-1 text-base font-bold text-slate-900">Pintasan Keyboard Kasir</h2>
    </div>
    <dl class="divide-y divide-slate-100 px-5 py-2 text-sm">
      ${SHORTCUTS.map(
        (s) => html`<div class="flex items-center gap-4 py-2.5">
          <dt class="flex w-28 shrink-0 items-center gap-1">
            ${s.keys.map((k, i) => html`${i > 0 ? html`<span class="text-slate-500">+</span>` : ''}<kbd class=${KBD}>${k}</kbd>`)}
          </dt>
          <dd class="min-w-0 flex-1 text-slate-700">${s.does}</dd>
        </div>`,
      )}
    </dl>
    <div class="flex justify-end border-t border-slate-100 px-5 py-3.5">
      <button
        type="button"
        class="rounded-xl border border-slate-300 bg-white px-4 py-2.5 text-sm font-semibold text-slate-700 shadow-sm transition hover:bg-slate-50"
        @click=${() => closeModal(SHORTCUT_HELP_MODAL_ID)}
      >
        Tutup
      </button>
    </div>`;
}

export function openShortcutHelpModal(): void {
  openModal(SHORTCUT_HELP_MODAL_ID);
}

/** True while the user types into a field: plain keys belong to the field then. */
function typing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(target.type);
}

function anyDialogOpen(): boolean {
  return document.querySelector('.modal-overlay:not(.hidden)') !== null;
}

/** "/" goes to the catalog search of the point of sale, from any view. */
function focusCatalogSearch(): void {
  if (currentTabId() !== 'pos') switchTab('pos');
  const search = document.getElementById('posSearchInput') as HTMLInputElement | null;
  search?.focus();
  search?.select();
}

/** Ctrl+Enter on the point of sale presses "Selesaikan Work Order & Cetak Invoice", from any field. */
function postFromKeyboard(): boolean {
  if (currentTabId() !== 'pos') return false;
  const submit = document.getElementById('posSubmitBtn') as HTMLButtonElement | null;
  if (!submit || submit.disabled) return false;
  submit.click();
  return true;
}

function onShortcutKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.isComposing || anyDialogOpen()) return;
  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey) {
    if (postFromKeyboard()) e.preventDefault();
    return;
  }
  if (e.ctrlKey || e.metaKey || e.altKey || typing(e.target)) return;
  if (e.key === '/') {
    e.preventDefault();
    focusCatalogSearch();
  } else if (e.key === '?') {
    e.preventDefault();
    openShortcutHelpModal();
  }
}

/** Mounts the help dialog and listens for the shortcuts on the whole page. */
export function installShortcuts(): void {
  mountModal(SHORTCUT_HELP_MODAL_ID, helpTemplate(), { width: 'max-w-md', labelledBy: 'shortcutHelpTitle' });
  document.removeEventListener('keydown', onShortcutKey);
  document.addEventListener('keydown', onShortcutKey);
}
