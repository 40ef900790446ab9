// The point-of-sale view: choosing the line, the mechanic picker, the catalog and the cart.

import { html, render, type TemplateResult } from 'lit-html';
import {
  addItem,
  type CartOutcome,
  cartTotals,
  catalogItems,
  changeQty,
  lineAmounts,
  readDiscount,
} from '../domain/cart';
import { isLowStock } from '../domain/stock';
import { noResultsText } from '../domain/workOrderSearch';
import { formatRp, wholePercent } from '../format';
import { LINE_CODES, type LineCode, type ServiceItem, type SparePart } from '../model/types';
import { currentDocument } from '../ui/commit';
import { showToast } from '../ui/toast';
import { type CartLine, type CatalogFilter, emptyPosCart, pos } from './cartState';
import { LINE_FORM } from './lines';
import { fillSampleVehicle } from './posForm';
import { posFrame } from './posFrame';
import { submitWorkOrder } from './posting';

export { fillSampleVehicle } from './posForm';
export { submitWorkOrder } from './posting';

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Renders (or updates) the view's frame for the current line and catalog tab. */
export function renderPosFrame(): void {
  const container = el('tab-pos');
  if (!container) return;
  render(
    posFrame(pos.line, pos.catalogFilter, {
      chooseLine: (line) => setPosLine(line),
      chooseTab: (tab) => setPosCatalogTab(tab),
      searchChanged: () => renderPosCatalog(),
      discountChanged: () => renderPosCart(),
      clearCart: () => clearPosCart(),
      fillSample: () => fillSampleVehicle(),
      submit: () => submitWorkOrder(),
    }),
    container,
  );
}

/** Chooses a business line; a non-empty cart of another line is emptied (with a notice unless silent). */
export function setPosLine(line: LineCode, silent = false): void {
  if (!LINE_CODES.includes(line)) return;
  if (pos.cart.length > 0 && line !== pos.line) {
    emptyPosCart();
    if (!silent) showToast('Keranjang dikosongkan karena jenis pekerjaan diganti.', 'info');
  }
  pos.line = line;
  renderPosFrame();
  renderPosMechanicsSelect();
  const preferred = LINE_FORM[line].mechId;
  const select = el<HTMLSelectElement>('posMechanicSelect');
  if (select && currentDocument().mechanics.some((m) => m.id === preferred)) selectValue(select, preferred);
  renderPosCatalog();
  renderPosCart();
}

function selectValue(select: HTMLSelectElement, value: string): void {
  select.selectedIndex = Array.from(select.options).findIndex((o) => o.value === value);
}

/**
 * True while the picker shows no choice because the mechanic it held was removed. The picker then
 * stays empty through every refresh (a work order posted meanwhile carries no mechanic) until a
 * mechanic is chosen again, by hand or by choosing a line. An empty picker on its own cannot tell
 * this apart from "nothing chosen yet", which takes the first mechanic.
 */
let choiceLost = false;

/** Refills the mechanic picker from the document, keeping the current choice. */
export function renderPosMechanicsSelect(): void {
  const select = el<HTMLSelectElement>('posMechanicSelect');
  if (!select) return;
  const remembered = select.value;
  render(
    html`${currentDocument().mechanics.map((m) => html`<option value=${m.id}>${m.name} — (${m.specialty})</option>`)}`,
    select,
  );
  if (remembered) {
    selectValue(select, remembered);
    choiceLost = select.selectedIndex < 0;
  } else select.selectedIndex = !choiceLost && select.options.length > 0 ? 0 : -1;
}

/** Chooses a catalog tab and rebuilds the catalog. */
function setPosCatalogTab(tab: CatalogFilter): void {
  if (tab !== 'ALL' && tab !== 'SERVICE' && tab !== 'PART') return;
  pos.catalogFilter = tab;
  renderPosFrame();
  renderPosCatalog();
}

const cardBase =
  'group flex min-h-32 flex-col rounded-xl border bg-white p-3 text-left transition focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none';

function serviceCard(s: ServiceItem): TemplateResult {
  return html`<button
    type="button"
    data-item-type="SERVICE"
    data-item-id=${s.id}
    class="${cardBase} border-slate-200 hover:border-blue-400 hover:shadow-md active:scale-[.98]"
    @click=${() => addToPosCart('SERVICE', s.id)}
  >
    <span class="self-start rounded bg-blue-50 px-1.5 py-0.5 text-[10px] font-bold whitespace-nowrap text-blue-700"
      >JASA SERVIS</span
    >
    <span class="mt-2 line-clamp-3 text-[13px] leading-snug font-semibold text-slate-800">${s.name}</span>
    <span class="mt-auto pt-2 text-sm font-extrabold text-blue-700 tabular-nums">${formatRp(s.price)}</span>
    <span class="text-[10px] font-semibold text-slate-500">Komisi ${wholePercent(s.commRate)}%</span>
  </button>`;
}

function partCard(p: SparePart): TemplateResult {
  const out = !(p.stock > 0);
  const low = isLowStock(p);
  return html`<button
    type="button"
    data-item-type="PART"
    data-item-id=${p.id}
    ?disabled=${out}
    aria-disabled=${out ? 'true' : 'false'}
    class="${cardBase} ${
      out
        ? 'cursor-not-allowed border-red-300 opacity-50'
        : 'border-slate-200 hover:border-emerald-400 hover:shadow-md active:scale-[.98]'
    }"
    @click=${() => {
      if (!out) addToPosCart('PART', p.id);
    }}
  >
    <span
      class="max-w-full self-start truncate rounded bg-emerald-50 px-1.5 py-0.5 text-[10px] font-bold text-emerald-700"
      >SPAREPART • ${p.code}</span
    >
    <span class="mt-2 line-clamp-3 text-[13px] leading-snug font-semibold text-slate-800">${p.name}</span>
    <span class="mt-auto pt-2 text-sm font-extrabold text-emerald-700 tabular-nums">${formatRp(p.price)}</span>
    <span class="flex flex-wrap items-baseline justify-between gap-x-2 text-[10px] tabular-nums">
      <span class="text-slate-400" data-need="owner">HPP: ${formatRp(p.hpp)}</span>
      <span class="font-bold ${low ? 'text-red-600' : 'text-slate-500'}">Stok: ${p.stock}</span>
    </span>
  </button>`;
}

/** Rebuilds the catalog grid for the line, the tab and the search text. */
export function renderPosCatalog(): void {
  const grid = el('posCatalogGrid');
  if (!grid) return;
  const typed = el<HTMLInputElement>('posSearchInput')?.value ?? '';
  const query = typed.toLowerCase();
  const { services, parts } = catalogItems(currentDocument(), pos.line, pos.catalogFilter, query);
  if (services.length === 0 && parts.length === 0 && typed.trim() !== '') {
    // A search that hides the whole catalog says so, instead of leaving an empty grid.
    render(
      html`<p class="col-span-full px-4 py-10 text-center text-sm text-slate-500">${noResultsText(typed)}</p>`,
      grid,
    );
    return;
  }
  render(html`${services.map(serviceCard)}${parts.map(partCard)}`, grid);
}

function afterCartAction(outcome: CartOutcome): void {
  if (outcome.changed) renderPosCart();
  else if (outcome.warning) showToast(outcome.warning, 'warning');
}

/** Adds one unit of a catalog item to the cart, within the part's stock. */
export function addToPosCart(type: string, id: string): void {
  afterCartAction(addItem(currentDocument(), pos.cart, type, id));
}

/** Changes the quantity of the cart line at `index` by `delta` (-1 or +1). */
export function updatePosCartQty(index: number, delta: number): void {
  afterCartAction(changeQty(currentDocument(), pos.cart, index, delta));
}

/** Empties the cart and sets the discount back to 0. */
function clearPosCart(): void {
  emptyPosCart();
  const discount = el<HTMLInputElement>('posDiscountInput');
  if (discount) discount.value = '0';
  renderPosCart();
}

const qtyBtn =
  'flex size-10 items-center justify-center rounded-lg border border-slate-200 bg-white text-lg leading-none font-bold text-slate-700 hover:bg-slate-100 active:bg-slate-200 sm:size-9';

function cartRow(line: CartLine, index: number): TemplateResult {
  const service = line.type === 'SERVICE';
  return html`<div class="flex items-center gap-2 rounded-xl border border-slate-200 bg-white p-2.5" data-cart-index=${index}>
    <div class="min-w-0 flex-1">
      <div class="flex min-w-0 items-center gap-1.5">
        <span
          class="shrink-0 rounded px-1.5 py-0.5 text-[10px] font-bold ${
            service ? 'bg-blue-50 text-blue-700' : 'bg-emerald-50 text-emerald-700'
          }"
          >${service ? 'JASA' : 'PART'}</span
        >
        <span class="truncate text-sm font-semibold text-slate-800" title=${line.name}>${line.name}</span>
      </div>
      <div class="mt-0.5 text-xs text-slate-500 tabular-nums">
        ${formatRp(line.price)} x ${line.qty} = <b class="font-bold text-slate-800">${formatRp(lineAmounts(line).amount)}</b>
      </div>
    </div>
    <div class="flex shrink-0 items-center gap-1">
      <button type="button" class=${qtyBtn} aria-label="Kurangi" @click=${() => updatePosCartQty(index, -1)}>-</button>
      <span class="w-7 text-center text-sm font-bold tabular-nums" data-cart-qty>${line.qty}</span>
      <button type="button" class=${qtyBtn} aria-label="Tambah" @click=${() => updatePosCartQty(index, 1)}>+</button>
    </div>
  </div>`;
}

const emptyCart = html`<div class="flex flex-1 flex-col items-center justify-center px-4 py-8 text-center">
  <svg viewBox="0 0 24 24" class="size-10 text-slate-300" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="8" cy="21" r="1"/><circle cx="19" cy="21" r="1"/><path d="M2.05 2.05h2l2.66 12.42a2 2 0 0 0 2 1.58h9.78a2 2 0 0 0 1.95-1.57l1.65-7.43H5.12"/></svg>
  <div class="mt-2 text-sm font-bold text-slate-600">Keranjang Work Order Masih Kosong</div>
  <div class="mt-1 text-xs text-slate-400">Klik item Jasa Servis atau Sparepart di sebelah kiri untuk menambahkan.</div>
</div>`;

function setText(id: string, text: string): void {
  const target = el(id);
  if (target) target.textContent = text;
}

/** Rebuilds the cart list, its totals and the phone's cart bar. */
export function renderPosCart(): void {
  const list = el('posCartList');
  if (list) render(pos.cart.length === 0 ? emptyCart : html`${pos.cart.map(cartRow)}`, list);
  const t = cartTotals(pos.cart, readDiscount(el<HTMLInputElement>('posDiscountInput')?.value));
  setText('cartSubtotalService', formatRp(t.service));
  setText('cartSubtotalPart', formatRp(t.part));
  setText('cartInternalCost', `HPP: ${formatRp(t.hpp)} | Komisi: ${formatRp(t.comm)}`);
  setText('cartGrandTotal', formatRp(t.grandTotal));
  const bar = el('posCartBar');
  if (bar) render(cartBar(t.grandTotal), bar);
}

/** On a phone the cart sits below the catalog: a bar at the bottom shows its total and leads there. */
function cartBar(grandTotal: number): TemplateResult {
  const units = pos.cart.reduce((n, l) => n + l.qty, 0);
  if (units === 0) return html``;
  return html`<div class="fixed inset-x-0 bottom-0 z-20 border-t border-slate-200 bg-white/95 px-3 py-2 shadow-[0_-4px_16px_rgba(15,23,42,0.08)] backdrop-blur">
    <button
      type="button"
      class="flex min-h-12 w-full items-center justify-between gap-3 rounded-xl bg-slate-900 px-4 text-white"
      @click=${() => el('posCartCard')?.scrollIntoView({ behavior: 'smooth', block: 'start' })}
    >
      <span class="text-xs font-semibold text-slate-300">${units} item di keranjang</span>
      <span class="flex items-center gap-2 text-base font-extrabold tabular-nums">${formatRp(grandTotal)}<span aria-hidden="true">↓</span></span>
    </button>
  </div>`;
}
