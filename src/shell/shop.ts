import { html, nothing } from 'lit-html';
import { defaultSettings } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { commitOperation, currentDocument } from '../ui/commit';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { shopProfile } from '../ui/shopProfile';
import { showToast } from '../ui/toast';

const SHOP_MODAL_ID = 'shopModal';
export const SHOP_SAVED_MESSAGE = 'Profil bengkel diperbarui.';
/** Set on this device once the first-start question was answered (saved or skipped). */
export const PROFILE_ASKED_KEY = 'KORVALEN_PROFILE_ASKED';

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

/** Whether the dialog asks for the profile on a first start (empty fields, "Lewati") or edits it. */
let askingFirst = false;

/** Fills the dialog with the stored profile (never with what was typed before) and opens it. */
export function openShopModal(): void {
  setAskingFirst(false);
  const { name, branch, addr } = shopProfile();
  fill(name, branch, addr);
  openModal(SHOP_MODAL_ID);
}

function fill(name: string, branch: string, addr: string): void {
  const nameEl = input('shopNameInput');
  const branchEl = input('shopBranchInput');
  const addrEl = input('shopAddrInput');
  if (nameEl) nameEl.value = name;
  if (branchEl) branchEl.value = branch;
  if (addrEl) addrEl.value = addr;
}

function setAskingFirst(first: boolean): void {
  if (askingFirst === first) return;
  askingFirst = first;
  mountShopModal();
}

/** A workshop nobody has begun on: no work orders, cash entries or payables, the sample profile. */
export function isUntouchedWorkshop(doc: WorkshopState): boolean {
  const sample = defaultSettings();
  const s = doc.settings;
  return (
    doc.workOrders.length === 0 &&
    doc.cashbook.length === 0 &&
    doc.payables.length === 0 &&
    s.name === sample.name &&
    s.branch === sample.branch &&
    s.addr === sample.addr
  );
}

/** Whether this device was asked already; true where nothing can be kept (it would ask at every start). */
function profileAsked(): boolean {
  try {
    return localStorage.getItem(PROFILE_ASKED_KEY) !== null;
  } catch {
    return true;
  }
}

function rememberProfileAsked(): void {
  try {
    localStorage.setItem(PROFILE_ASKED_KEY, '1');
  } catch {
    // Storage switched off: profileAsked() then never asks.
  }
}

/**
 * On the first start of a workshop (see `isUntouchedWorkshop`) asks once for the shop's own profile,
 * so the invoices do not go out with the sample shop on them: the dialog with empty fields and the
 * sample as placeholders, which can be skipped. Not asked again on this device once saved or
 * skipped, nor while another dialog is open (the device store's problem comes first). True when asked.
 */
export function askShopProfileOnFirstStart(): boolean {
  if (profileAsked() || !isUntouchedWorkshop(currentDocument())) return false;
  if (document.querySelector('.modal-overlay:not(.hidden)')) return false;
  setAskingFirst(true);
  fill('', '', '');
  openModal(SHOP_MODAL_ID);
  return true;
}

/**
 * "Batal" ("Lewati" on the first start) and the save: closes the dialog. A first-start question
 * counts as answered, and the dialog edits the profile from then on.
 */
function closeShopModal(): void {
  if (askingFirst) rememberProfileAsked();
  closeModal(SHOP_MODAL_ID);
  setAskingFirst(false);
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
  closeShopModal();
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

/** Renders the (hidden) shop-profile dialog; again, in place, when it changes between asking and editing. */
export function mountShopModal(): void {
  const first = askingFirst;
  // On the first start the sample shows what belongs where, without being taken as the answer.
  const sample = first ? defaultSettings() : null;
  mountModal(
    SHOP_MODAL_ID,
    html`<form id="shopForm" class="flex flex-col" @submit=${saveShopProfile}>
      <div class="flex items-center gap-3 border-b border-slate-100 px-5 py-4 sm:px-6">
        <div class="flex size-10 shrink-0 items-center justify-center rounded-xl bg-blue-50 text-blue-600 ring-1 ring-blue-100">
          ${storeIcon}
        </div>
        <h2 id="shopModalTitle" class="text-base font-bold text-slate-900">${first ? 'Lengkapi Profil Bengkel' : 'Ubah Profil Bengkel'}</h2>
      </div>
      <div class="space-y-4 px-5 py-5 sm:px-6">
        ${
          first
            ? html`<p id="shopModalIntro" class="text-sm text-slate-600">
                Nama, cabang dan alamat ini dicetak di setiap invoice. Isi sekarang, atau lewati dan ubah
                nanti lewat profil bengkel di menu samping.
              </p>`
            : nothing
        }
        <div>
          <label for="shopNameInput" class=${LABEL}>Nama Bengkel *</label>
          <input
            id="shopNameInput"
            name="name"
            type="text"
            required
            autocomplete="organization"
            class=${FIELD}
            placeholder=${sample?.name ?? nothing}
          />
        </div>
        <div>
          <label for="shopBranchInput" class=${LABEL}>Cabang / Lokasi</label>
          <input id="shopBranchInput" name="branch" type="text" class=${FIELD} placeholder=${sample?.branch ?? nothing} />
        </div>
        <div>
          <label for="shopAddrInput" class=${LABEL}>Alamat & Telepon (tampil di invoice)</label>
          <input
            id="shopAddrInput"
            name="addr"
            type="text"
            autocomplete="street-address"
            class=${FIELD}
            placeholder=${sample?.addr ?? nothing}
          />
        </div>
      </div>
      <div class="flex justify-end gap-2 rounded-b-2xl border-t border-slate-100 bg-slate-50 px-5 py-3.5 sm:px-6">
        <button
          id="shopCancelButton"
          type="button"
          class="rounded-xl border border-slate-200 bg-white px-4 py-2.5 text-sm font-semibold text-slate-700 shadow-sm transition-colors hover:bg-slate-100"
          @click=${closeShopModal}
        >
          ${first ? 'Lewati' : 'Batal'}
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
