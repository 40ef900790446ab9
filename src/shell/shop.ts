import { html } from 'lit-html';
import { commitOperation } from '../ui/commit';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { shopProfile } from '../ui/shopProfile';
import { showToast } from '../ui/toast';

const SHOP_MODAL_ID = 'shopModal';
export const SHOP_SAVED_MESSAGE = 'Profil bengkel diperbarui.';

/** First letters of the first two words of the trimmed name, upper-cased: "Bengkel Kita" → "BK". */
export function shopInitials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join('')
    .toUpperCase();
}

function windowTitle(name: string): string {
  return `${name} — Sistem Keuangan & POS`;
}

function setText(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

/** Writes the profile into the brand, the footer, the invoice and statement headings (when built) and the window title. */
export function applyShopSettings(): void {
  const { name, branch, addr } = shopProfile();
  setText('brandName', name);
  setText('footerShopName', name);
  setText('footerShopBranch', branch);
  setText('footerInitials', shopInitials(name));
  setText('invShopName', name.toUpperCase());
  setText('invShopAddr', addr);
  setText('pnlShopName', name);
  setText('pnlShopAddr', addr);
  document.title = windowTitle(name);
}

function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** Fills the dialog with the stored profile (never with what was typed before) and opens it. */
export function openShopModal(): void {
  const { name, branch, addr } = shopProfile();
  const nameEl = input('shopNameInput');
  const branchEl = input('shopBranchInput');
  const addrEl = input('shopAddrInput');
  if (nameEl) nameEl.value = name;
  if (branchEl) branchEl.value = branch;
  if (addrEl) addrEl.value = addr;
  openModal(SHOP_MODAL_ID);
}

/** Stores the submitted profile, as an operation like any other change. */
export function saveShopProfile(e: Event): void {
  e.preventDefault();
  const nameEl = input('shopNameInput');
  if (!nameEl) return;
  const settings = {
    name: nameEl.value,
    branch: input('shopBranchInput')?.value ?? '',
    addr: input('shopAddrInput')?.value ?? '',
  };
  closeModal(SHOP_MODAL_ID);
  // Only the profile's places show it: they are updated here, without a refresh cycle.
  commitOperation({ kind: 'shopProfile', args: { settings } }, applyShopSettings, {
    views: false,
    done: () => showToast(SHOP_SAVED_MESSAGE, 'success'),
  });
}

const FIELD =
  'block w-full rounded-xl border border-slate-300 bg-white px-3.5 py-2.5 text-sm text-slate-900 shadow-sm transition placeholder:text-slate-400 focus:border-blue-500 focus:ring-4 focus:ring-blue-500/15 focus:outline-none';
const LABEL = 'mb-1.5 block text-xs font-semibold text-slate-600';

const storeIcon = html`<svg viewBox="0 0 24 24" class="size-5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M15 21v-5a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v5"/><path d="M17.774 10.31a1.12 1.12 0 0 0-1.549 0 2.5 2.5 0 0 1-3.451 0 1.12 1.12 0 0 0-1.548 0 2.5 2.5 0 0 1-3.452 0 1.12 1.12 0 0 0-1.549 0 2.5 2.5 0 0 1-3.77-3.248l2.889-4.184A2 2 0 0 1 7 2h10a2 2 0 0 1 1.653.873l2.895 4.192a2.5 2.5 0 0 1-3.774 3.244"/><path d="M4 10.95V19a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8.05"/></svg>`;

/** Renders the (hidden) shop-profile dialog. */
export function mountShopModal(): void {
  mountModal(
    SHOP_MODAL_ID,
    html`<form id="shopForm" class="flex flex-col" @submit=${saveShopProfile}>
      <div class="flex items-center gap-3 border-b border-slate-100 px-5 py-4 sm:px-6">
        <div class="flex size-10 shrink-0 items-center justify-center rounded-xl bg-blue-50 text-blue-600 ring-1 ring-blue-100">
          ${storeIcon}
        </div>
        <h2 id="shopModalTitle" class="text-base font-bold text-slate-900">Ubah Profil Bengkel</h2>
      </div>
      <div class="space-y-4 px-5 py-5 sm:px-6">
        <div>
          <label for="shopNameInput" class=${LABEL}>Nama Bengkel *</label>
          <input id="shopNameInput" name="name" type="text" required autocomplete="organization" class=${FIELD} />
        </div>
        <div>
          <label for="shopBranchInput" class=${LABEL}>Cabang / Lokasi</label>
          <input id="shopBranchInput" name="branch" type="text" class=${FIELD} />
        </div>
        <div>
          <label for="shopAddrInput" class=${LABEL}>Alamat & Telepon (tampil di invoice)</label>
          <input id="shopAddrInput" name="addr" type="text" autocomplete="street-address" class=${FIELD} />
        </div>
      </div>
      <div class="flex justify-end gap-2 rounded-b-2xl border-t border-slate-100 bg-slate-50 px-5 py-3.5 sm:px-6">
        <button
          id="shopCancelButton"
          type="button"
          class="rounded-xl border border-slate-200 bg-white px-4 py-2.5 text-sm font-semibold text-slate-700 shadow-sm transition-colors hover:bg-slate-100"
          @click=${() => closeModal(SHOP_MODAL_ID)}
        >
          Batal
        </button>
        <button
          id="shopSaveButton"
          type="submit"
          class="rounded-xl bg-blue-600 px-5 py-2.5 text-sm font-semibold text-white shadow-sm shadow-blue-600/30 transition-colors hover:bg-blue-700"
        >
          Simpan
        </button>
      </div>
    </form>`,
    { width: 'max-w-md', labelledBy: 'shopModalTitle' },
  );
}
