// The static frame of the point-of-sale view: line chooser, job form, catalog card and cart card.
// Rendered again when the line or the catalog tab changes; lit-html then updates only the texts
// and classes that depend on them, so typed values and the lists inside stay as they are.
import { html, type TemplateResult } from 'lit-html';
import { LINE_CODES, type LineCode } from '../model/types';
import { LINE_META } from '../ui/lineBadge';
import type { CatalogFilter } from './cartState';
import { LINE_FORM, posSpecPanels } from './lines';
import { PAYMENT_METHODS } from './posForm';

interface FrameHandlers {
  chooseLine(line: LineCode): void;
  chooseTab(tab: CatalogFilter): void;
  searchChanged(): void;
  discountChanged(): void;
  clearCart(): void;
  fillSample(): void;
  submit(): void;
}

const TABS: readonly { id: CatalogFilter; label: string }[] = [
  { id: 'ALL', label: 'Semua Item' },
  { id: 'SERVICE', label: 'Jasa Servis' },
  { id: 'PART', label: 'Suku Cadang (Part)' },
];

const inputCls =
  'h-11 w-full rounded-lg border border-slate-300 bg-white px-3 text-sm text-slate-800 shadow-xs placeholder:text-slate-400 focus:border-blue-500 focus:ring-2 focus:ring-blue-500/20 focus:outline-none';
const labelCls = 'mb-1 block text-xs font-semibold text-slate-600';
const cardCls = 'rounded-2xl border border-slate-200 bg-white shadow-sm';
const cardHeadingCls = 'text-sm font-extrabold tracking-wide text-slate-800 uppercase';

const icon = {
  wand: html`<svg viewBox="0 0 24 24" class="size-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m21.64 3.64-1.28-1.28a1.21 1.21 0 0 0-1.72 0L2.36 18.64a1.21 1.21 0 0 0 0 1.72l1.28 1.28a1.2 1.2 0 0 0 1.72 0L21.64 5.36a1.2 1.2 0 0 0 0-1.72"/><path d="m14 7 3 3"/><path d="M5 6v4M19 14v4M10 2v2M7 8H3M21 16h-4M11 3H9"/></svg>`,
  search: html`<svg viewBox="0 0 24 24" class="size-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="11" cy="11" r="8"/><path d="m21 21-4.3-4.3"/></svg>`,
  trash: html`<svg viewBox="0 0 24 24" class="size-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 6h18M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2"/></svg>`,
  check: html`<svg viewBox="0 0 24 24" class="size-5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M20 6 9 17l-5-5"/></svg>`,
  car: html`<svg viewBox="0 0 24 24" class="size-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M19 17h2c.6 0 1-.4 1-1v-3c0-.9-.7-1.7-1.5-1.9C18.7 10.6 16 10 16 10s-1.3-1.4-2.2-2.3c-.5-.4-1.1-.7-1.8-.7H5c-.6 0-1.1.4-1.4.9l-1.4 2.9A3.7 3.7 0 0 0 2 12v4c0 .6.4 1 1 1h2"/><circle cx="7" cy="17" r="2"/><path d="M9 17h6"/><circle cx="17" cy="17" r="2"/></svg>`,
  digger: html`<svg viewBox="0 0 24 24" class="size-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M2 12h12M9 12V6h5l3 6"/><path d="M14 12l4-7 4 2-3 6"/><rect x="2" y="15" width="14" height="5" rx="2.5"/></svg>`,
  gauge: html`<svg viewBox="0 0 24 24" class="size-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m12 14 4-4"/><path d="M3.34 19a10 10 0 1 1 17.32 0"/></svg>`,
};

const LINE_ICON: Record<LineCode, TemplateResult> = {
  MOBIL: icon.car,
  ALAT_BERAT: icon.digger,
  DIESEL: icon.gauge,
};

function lineButtons(line: LineCode, on: FrameHandlers): TemplateResult {
  return html`<section class="${cardCls} p-3 sm:p-4">
    <div class="mb-2 px-1 text-[11px] font-bold tracking-wider text-slate-500 uppercase">
      Jenis Pekerjaan / Lini Usaha
    </div>
    <div class="grid grid-cols-3 gap-1 rounded-xl bg-slate-100 p-1" role="group">
      ${LINE_CODES.map(
        (code) => html`<button
          id="lineBtn-${code}"
          type="button"
          aria-pressed=${code === line ? 'true' : 'false'}
          class="flex min-h-11 items-center justify-center gap-1.5 rounded-lg px-2 py-2 text-center text-xs leading-tight font-bold transition sm:text-sm ${
            code === line ? LINE_META[code].active : 'text-slate-500 hover:bg-white/60 hover:text-slate-700'
          }"
          @click=${() => on.chooseLine(code)}
        >
          <span class="hidden sm:inline">${LINE_ICON[code]}</span>${LINE_META[code].label}
        </button>`,
      )}
    </div>
  </section>`;
}

function formCard(line: LineCode, on: FrameHandlers): TemplateResult {
  const f = LINE_FORM[line];
  return html`<section class=${cardCls}>
    <header class="flex items-center justify-between gap-3 border-b border-slate-100 px-4 py-3">
      <h2 id="posFormTitle" class=${cardHeadingCls}>${f.title}</h2>
      <button
        id="posFillSampleBtn"
        type="button"
        class="inline-flex h-9 shrink-0 items-center gap-1.5 rounded-lg bg-slate-100 px-3 text-xs font-bold text-slate-700 hover:bg-slate-200"
        @click=${() => on.fillSample()}
      >
        ${icon.wand}Isi Contoh Data
      </button>
    </header>
    <div class="p-4">
      <div class="grid grid-cols-1 gap-3 sm:grid-cols-6">
        <div class="sm:col-span-3">
          <label id="lblPlate" for="posPlateNumber" class=${labelCls}>${f.plate}</label>
          <input id="posPlateNumber" type="text" autocomplete="off" placeholder=${f.plateP} class="${inputCls} font-semibold uppercase placeholder:font-normal placeholder:normal-case" />
        </div>
        <div class="sm:col-span-3">
          <label id="lblModel" for="posCarModel" class=${labelCls}>${f.model}</label>
          <input id="posCarModel" type="text" autocomplete="off" placeholder=${f.modelP} class=${inputCls} />
        </div>
        <div class="sm:col-span-3">
          <label for="posCustomerName" class=${labelCls}>Nama Pelanggan *</label>
          <input id="posCustomerName" type="text" autocomplete="off" placeholder="Nama pemilik / fleet" class=${inputCls} />
        </div>
        <div class="sm:col-span-3">
          <label for="posCustomerPhone" class=${labelCls}>No. WhatsApp / Telp</label>
          <input id="posCustomerPhone" type="tel" autocomplete="off" placeholder="0812xxxx" class=${inputCls} />
        </div>
        <div class="sm:col-span-2">
          <label id="lblOdo" for="posOdometer" class=${labelCls}>${f.odo}</label>
          <input id="posOdometer" type="text" inputmode="numeric" autocomplete="off" data-amount="count" placeholder="Contoh: 65.000" class=${inputCls} />
        </div>
        <div class="sm:col-span-4">
          <label id="lblMech" for="posMechanicSelect" class=${labelCls}>${f.mech}</label>
          <select id="posMechanicSelect" class=${inputCls}></select>
        </div>
      </div>
      ${posSpecPanels(line)}
    </div>
  </section>`;
}

function catalogCard(filter: CatalogFilter, on: FrameHandlers): TemplateResult {
  return html`<section class=${cardCls}>
    <div class="flex flex-col gap-2.5 border-b border-slate-100 p-3 sm:p-4">
      <div class="grid grid-cols-3 gap-1 rounded-xl bg-slate-100 p-1" role="tablist">
        ${TABS.map(
          (t) => html`<button
            id="catTab-${t.id}"
            type="button"
            role="tab"
            aria-selected=${t.id === filter ? 'true' : 'false'}
            class="min-h-10 rounded-lg px-1.5 text-xs leading-tight font-bold transition sm:text-sm ${
              t.id === filter ? 'bg-white text-slate-900 shadow-sm' : 'text-slate-500 hover:text-slate-700'
            }"
            @click=${() => on.chooseTab(t.id)}
          >
            ${t.label}
          </button>`,
        )}
      </div>
      <label class="relative block">
        <span class="pointer-events-none absolute inset-y-0 left-3 flex items-center text-slate-400">${icon.search}</span>
        <input
          id="posSearchInput"
          type="search"
          autocomplete="off"
          placeholder="Cari jasa servis, oli, kampas rem..."
          class="${inputCls} pl-9"
          @input=${() => on.searchChanged()}
        />
      </label>
    </div>
    <div id="posCatalogGrid" class="grid grid-cols-2 gap-2.5 p-3 sm:grid-cols-3 sm:gap-3 sm:p-4 lg:grid-cols-2 xl:grid-cols-3"></div>
  </section>`;
}

function cartCard(on: FrameHandlers): TemplateResult {
  return html`<section id="posCartCard" class="${cardCls} flex flex-col overflow-hidden lg:max-h-[calc(100dvh-7.5rem)]">
    <header class="shrink-0 border-b border-slate-100 px-4 pt-3 pb-2">
      <h2 class=${cardHeadingCls}>2. Rincian Work Order & Keranjang</h2>
      <div class="flex items-center justify-between gap-3">
        <p class="text-xs text-slate-500"><span data-need="owner">Otomatis hitung HPP part & komisi mekanik</span></p>
        <button
          id="posClearCartBtn"
          type="button"
          class="-mr-2 inline-flex h-9 shrink-0 items-center gap-1.5 rounded-lg px-2.5 text-xs font-bold text-red-600 hover:bg-red-50"
          @click=${() => on.clearCart()}
        >
          ${icon.trash}Kosongkan
        </button>
      </div>
    </header>
    <div id="posCartList" class="flex max-h-[26rem] min-h-32 flex-col gap-2 overflow-y-auto p-3 sm:p-4 lg:max-h-none lg:min-h-24 lg:flex-1"></div>
    <div class="shrink-0 space-y-1.5 border-t border-slate-100 bg-slate-50/70 px-4 py-2.5">
      <!-- The totals are written by renderPosCart; they hold no template parts of their own. -->
      <div class="flex items-baseline justify-between gap-3 text-sm">
        <span class="text-slate-600">Subtotal Jasa Servis:</span>
        <span id="cartSubtotalService" class="font-semibold text-slate-800 tabular-nums">Rp 0</span>
      </div>
      <div class="flex items-baseline justify-between gap-3 text-sm">
        <span class="text-slate-600">Subtotal Suku Cadang (Sparepart):</span>
        <span id="cartSubtotalPart" class="font-semibold text-slate-800 tabular-nums">Rp 0</span>
      </div>
      <div class="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-0.5 text-xs" data-need="owner">
        <span class="text-slate-500">Estimasi HPP Sparepart & Komisi Mekanik:</span>
        <span id="cartInternalCost" class="font-medium text-slate-500 tabular-nums">HPP: Rp 0 | Komisi: Rp 0</span>
      </div>
      <div class="flex items-center justify-between gap-3 pt-1 text-sm">
        <label for="posDiscountInput" class="text-slate-600">Diskon Promo / Member (Rp):</label>
        <input
          id="posDiscountInput"
          type="text"
          inputmode="numeric"
          autocomplete="off"
          data-amount="rupiah"
          value="0"
          class="h-10 w-32 rounded-lg border border-slate-300 bg-white px-2 text-right text-sm font-semibold text-red-600 tabular-nums focus:border-blue-500 focus:ring-2 focus:ring-blue-500/20 focus:outline-none"
          @input=${() => on.discountChanged()}
        />
      </div>
    </div>
    <div class="flex shrink-0 items-center justify-between gap-3 bg-slate-900 px-4 py-3 text-white">
      <span class="text-xs font-bold tracking-wider text-slate-300 uppercase">TOTAL TAGIHAN WO</span>
      <span id="cartGrandTotal" class="text-xl font-extrabold tabular-nums sm:text-2xl">Rp 0</span>
    </div>
    <div class="shrink-0 space-y-2.5 px-4 pt-3 pb-4">
      <div>
        <label for="posPaymentMethod" class=${labelCls}>Metode Pembayaran</label>
        <select id="posPaymentMethod" class=${inputCls}>
          ${PAYMENT_METHODS.map((m) => html`<option value=${m.value}>${m.label}</option>`)}
        </select>
      </div>
      <div>
        <label for="posNotes" class=${labelCls}>Catatan Servis / Garansi</label>
        <input id="posNotes" type="text" autocomplete="off" placeholder="Garansi servis 7 hari / ganti oli" class=${inputCls} />
      </div>
      <button
        id="posSubmitBtn"
        type="button"
        class="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-blue-600 px-4 py-3 text-sm font-extrabold text-white shadow-md shadow-blue-600/20 transition hover:bg-blue-700 active:scale-[.99]"
        @click=${() => on.submit()}
      >
        ${icon.check}Selesaikan Work Order & Cetak Invoice
      </button>
    </div>
  </section>`;
}

/** The whole point-of-sale view for the chosen line and catalog tab. */
export function posFrame(line: LineCode, filter: CatalogFilter, on: FrameHandlers): TemplateResult {
  return html`<div class="grid grid-cols-1 gap-4 pb-20 lg:grid-cols-12 lg:items-start lg:gap-5 lg:pb-0">
      <div class="min-w-0 space-y-4 lg:col-span-7">
        ${lineButtons(line, on)} ${formCard(line, on)} ${catalogCard(filter, on)}
      </div>
      <div class="min-w-0 lg:sticky lg:top-0 lg:col-span-5">${cartCard(on)}</div>
    </div>
    <div id="posCartBar" class="lg:hidden"></div>`;
}
