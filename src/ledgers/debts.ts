// Receivables (work orders on credit) and supplier payables, each settled with one click.
import { html, nothing, type TemplateResult } from 'lit-html';
import { HandCoins, Search, Truck } from 'lucide';
import { isOpenReceivable } from '../domain/accounts';
import type { FinancialMetrics } from '../domain/metrics';
import { matchesWorkOrder, noResultsText, searchNeedle } from '../domain/workOrderSearch';
import { businessTimestamp, formatRp } from '../format';
import type { CashPaymentMethod, Payable, WorkOrder } from '../model/types';
import { clock } from '../platform/clock';
import { commitOperation, currentDocument } from '../ui/commit';
import { confirmPayment } from '../ui/confirmDialogs';
import { INPUT_CLASS, readValue } from '../ui/fields';
import { icon } from '../ui/icons';
import { createListIndex, isViewHidden } from '../ui/listIndex';
import { showToast } from '../ui/toast';
import { createWindowedList, type WindowedList } from '../ui/windowedList';
import { emptyTableRow } from './table';

const DEBT_COLUMNS = 4;
const DEBT_ROW_HEIGHT_PX = 61;

let receivablesList: WindowedList<WorkOrder> | null = null;
let payablesList: WindowedList<Payable> | null = null;
/** The open receivables and payables in document order, kept across refreshes (settled ones leave). */
const openReceivableIndex = createListIndex<WorkOrder>({
  match: isOpenReceivable,
  order: 'document',
  mayLeave: true,
});
const openPayableIndex = createListIndex<Payable>({
  match: (p) => p.status === 'Belum Lunas',
  order: 'document',
  mayLeave: true,
});

const actionButton =
  'inline-flex items-center justify-center rounded-lg px-3 py-1.5 text-xs font-bold whitespace-nowrap text-white shadow-sm transition';

function receivableRow(wo: WorkOrder): TemplateResult {
  return html`<tr class="align-middle hover:bg-slate-50/80">
    <td class="h-[3.75rem] px-4 py-2">
      <div class="font-bold wrap-anywhere text-slate-800">${wo.id}</div>
      <div class="truncate text-[11px] text-slate-500">${wo.plateNumber} • ${wo.carModel}</div>
    </td>
    <td class="px-4 py-2">
      <div class="truncate font-medium text-slate-700" title=${wo.customerName}>${wo.customerName}</div>
      <div class="truncate text-[11px] text-slate-400">${wo.date}</div>
    </td>
    <td class="px-4 py-2 text-right font-bold wrap-anywhere text-red-600 tabular-nums" data-stack="end">${formatRp(wo.grandTotal)}</td>
    <td class="px-4 py-2 text-right" data-stack="action">
      <button type="button" class="${actionButton} bg-emerald-600 hover:bg-emerald-700" @click=${() => settleReceivable(wo.id)}>
        Terima Pelunasan
      </button>
    </td>
  </tr>`;
}

function payableRow(p: Payable): TemplateResult {
  return html`<tr class="align-middle hover:bg-slate-50/80">
    <td class="h-[3.75rem] px-4 py-2">
      <div class="truncate font-bold text-slate-800" title=${p.supplier}>${p.supplier}</div>
      <div class="text-[11px] wrap-anywhere text-slate-400">${p.id} • ${p.date}</div>
    </td>
    <td class="px-4 py-2 text-slate-700"><div class="line-clamp-2 break-words" title=${p.itemsDesc}>${p.itemsDesc}</div></td>
    <td class="px-4 py-2 text-right font-bold wrap-anywhere text-red-600 tabular-nums" data-stack="end">${formatRp(p.amount)}</td>
    <td class="px-4 py-2 text-right" data-stack="action">
      <button type="button" class="${actionButton} bg-blue-600 hover:bg-blue-700" data-need="owner" @click=${() => settlePayable(p.id)}>
        Lunasi Hutang
      </button>
    </td>
  </tr>`;
}

const emptyReceivables = emptyTableRow(DEBT_COLUMNS, 'Tidak ada piutang pelanggan yang belum lunas.');

/** The empty receivables list: a search that hides every one names its text. */
function emptyReceivableRows(): TemplateResult {
  const query = readValue('receivablesSearch').trim();
  return query === '' ? emptyReceivables : emptyTableRow(DEBT_COLUMNS, noResultsText(query));
}

/** The open receivables that hold the search text (number, plate, customer, phone). */
function shownReceivables(): readonly WorkOrder[] {
  const open = openReceivableIndex.of(currentDocument().workOrders);
  const needle = searchNeedle(readValue('receivablesSearch'));
  return needle.plain === '' ? open : open.filter((wo) => matchesWorkOrder(wo, needle));
}
const emptyPayables = emptyTableRow(DEBT_COLUMNS, 'Tidak ada tagihan hutang supplier.');

function panel(opts: {
  title: string;
  note: string;
  badgeId: string;
  bodyId: string;
  scrollId: string;
  headings: [string, string, string, string];
  glyph: TemplateResult;
  tone: string;
  cols: [string, string, string, string];
  /** Controls between the heading and the table (the receivables' search). */
  tools?: TemplateResult;
  /** "owner": shown to the owner alone (see ui/session.ts). */
  need?: 'owner';
}): TemplateResult {
  const th = 'px-4 py-3 font-bold';
  return html`<div class="flex min-w-0 flex-col overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-200" data-need=${opts.need ?? nothing}>
    <div class="flex items-start gap-3 border-b border-slate-100 p-4 sm:p-5">
      <div class="flex size-10 shrink-0 items-center justify-center rounded-xl ${opts.tone}">${opts.glyph}</div>
      <div class="min-w-0 flex-1">
        <h3 class="text-sm font-extrabold tracking-wide text-slate-900 uppercase">${opts.title}</h3>
        <p class="mt-0.5 text-xs text-slate-500">${opts.note}</p>
      </div>
      <span
        id=${opts.badgeId}
        class="shrink-0 rounded-full bg-red-50 px-3 py-1 text-xs font-extrabold whitespace-nowrap text-red-700 tabular-nums ring-1 ring-red-200 ring-inset"
        >Rp 0</span
      >
    </div>
    ${opts.tools ?? ''}
    <div id=${opts.scrollId} class="max-h-[26rem] overflow-auto overscroll-contain focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-blue-600" tabindex="0" role="region" aria-label=${opts.title}>
      <table class="stack-table w-full min-w-[560px] table-fixed border-collapse text-left text-sm">
        <colgroup>
          ${opts.cols.map((c) => html`<col class=${c} />`)}
        </colgroup>
        <thead class="sticky top-0 z-10 bg-slate-50 text-[11px] tracking-wider text-slate-500 uppercase shadow-[inset_0_-1px_0_var(--color-slate-200)]">
          <tr>
            <th class=${th}>${opts.headings[0]}</th>
            <th class=${th}>${opts.headings[1]}</th>
            <th class="${th} text-right">${opts.headings[2]}</th>
            <th class="${th} text-right">${opts.headings[3]}</th>
          </tr>
        </thead>
        <tbody id=${opts.bodyId} class="divide-y divide-slate-100"></tbody>
      </table>
    </div>
  </div>`;
}

/** The two panels; rendered once inside the mechanics view's frame. */
export function debtsFrameTemplate(): TemplateResult {
  return html`<div class="grid gap-5 2xl:grid-cols-2">
    ${panel({
      title: 'Piutang Pelanggan (Work Order Tempo)',
      note: 'Tagihan servis pelanggan fleet/perusahaan yang belum lunas',
      badgeId: 'badgeTotalReceivables',
      bodyId: 'receivablesTableBody',
      scrollId: 'receivablesScroll',
      headings: ['No. WO & Mobil', 'Pelanggan', 'Nominal', 'Aksi'],
      glyph: icon(HandCoins, 'size-5'),
      tone: 'bg-amber-50 text-amber-600',
      cols: ['w-[30%]', '', 'w-[23%]', 'w-40'],
      tools: html`<div class="border-b border-slate-100 px-4 py-3 sm:px-5">
        <label class="relative block">
          <span class="pointer-events-none absolute inset-y-0 left-3 flex items-center text-slate-400">${icon(Search)}</span>
          <input
            id="receivablesSearch"
            type="search"
            class="${INPUT_CLASS} pl-9"
            placeholder="Cari No. WO, plat, pelanggan, telepon..."
            autocomplete="off"
            aria-label="Cari piutang: No. WO, plat, pelanggan, telepon"
            @input=${() => receivablesList?.setItems(shownReceivables(), { scrollToTop: true })}
          />
        </label>
      </div>`,
    })}
    ${panel({
      title: 'Hutang Supplier Suku Cadang',
      note: 'Tagihan kulakan/restock sparepart tempo yang belum dibayar',
      badgeId: 'badgeTotalPayables',
      bodyId: 'payablesTableBody',
      scrollId: 'payablesScroll',
      headings: ['Tanggal & Supplier', 'Item Kulakan', 'Tagihan', 'Aksi'],
      glyph: icon(Truck, 'size-5'),
      tone: 'bg-blue-50 text-blue-600',
      cols: ['w-[30%]', '', 'w-[23%]', 'w-36'],
      // What parts were bought for: the owner's.
      need: 'owner',
    })}
  </div>`;
}

/** Attaches the windowed lists to the rendered frame. */
export function installDebts(): void {
  const rBody = document.getElementById('receivablesTableBody');
  const rScroll = document.getElementById('receivablesScroll');
  const pBody = document.getElementById('payablesTableBody');
  const pScroll = document.getElementById('payablesScroll');
  receivablesList?.destroy();
  payablesList?.destroy();
  receivablesList =
    rBody && rScroll
      ? createWindowedList<WorkOrder>({
          body: rBody,
          scroller: rScroll,
          rowHeight: DEBT_ROW_HEIGHT_PX,
          columns: DEBT_COLUMNS,
          renderRow: receivableRow,
          key: (wo) => wo.id,
          empty: emptyReceivableRows,
        })
      : null;
  payablesList =
    pBody && pScroll
      ? createWindowedList<Payable>({
          body: pBody,
          scroller: pScroll,
          rowHeight: DEBT_ROW_HEIGHT_PX,
          columns: DEBT_COLUMNS,
          renderRow: payableRow,
          key: (p) => p.id,
          empty: emptyPayables,
        })
      : null;
  receivablesList?.setItems([]);
  payablesList?.setItems([]);
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/**
 * Both badges and both lists, from the metrics of this refresh and the current document. The lists
 * of a hidden view wait: showing it refreshes every view.
 */
export function renderDebts(
  metrics: Pick<FinancialMetrics, 'totalUnpaidReceivables' | 'totalUnpaidPayables'>,
): void {
  setText('badgeTotalReceivables', formatRp(metrics.totalUnpaidReceivables));
  setText('badgeTotalPayables', formatRp(metrics.totalUnpaidPayables));
  if (isViewHidden('mechanics')) return;
  receivablesList?.setItems(shownReceivables());
  payablesList?.setItems(openPayableIndex.of(currentDocument().payables));
}

/** Asks to confirm the customer's payment with its amount and method, then books it. */
export function settleReceivable(woId: string): void {
  const wo = currentDocument().workOrders.find((w) => w.id === woId);
  if (!wo) return;
  confirmPayment(
    {
      title: 'Terima Pelunasan Piutang',
      lines: [`${wo.id} — ${wo.customerName} (${wo.plateNumber})`],
      amount: wo.grandTotal,
      method: 'Transfer Bank',
      confirmLabel: 'Terima Pelunasan',
    },
    (method) => bookReceivable(woId, method),
  );
}

/** Books the customer's payment; a receivable gone or settled meanwhile is left alone. */
export function bookReceivable(woId: string, method: CashPaymentMethod): void {
  commitOperation(
    { kind: 'settleReceivable', args: { workOrderId: woId, stamp: businessTimestamp(clock()), method } },
    undefined,
    {
      done: ({ result: r }) =>
        showToast(
          `Piutang ${r.workOrder.id} sebesar ${formatRp(r.workOrder.grandTotal)} berhasil dilunasi & masuk Buku Kas!`,
          'success',
        ),
    },
  );
}

/** Asks to confirm the payment to the supplier with its amount and method, then books it. */
export function settlePayable(payableId: string): void {
  const p = currentDocument().payables.find((x) => x.id === payableId);
  if (!p) return;
  confirmPayment(
    {
      title: 'Lunasi Hutang Supplier',
      lines: [`${p.id} — ${p.supplier}`, p.itemsDesc],
      amount: p.amount,
      method: 'Transfer Bank',
      confirmLabel: 'Lunasi Hutang',
    },
    (method) => bookPayable(payableId, method),
  );
}

/** Books the payment to the supplier; a payable gone or settled meanwhile is left alone. */
function bookPayable(payableId: string, method: CashPaymentMethod): void {
  commitOperation(
    { kind: 'settlePayable', args: { payableId, stamp: businessTimestamp(clock()), method } },
    undefined,
    {
      done: ({ result }) =>
        showToast(`Hutang supplier ${result.payable.supplier} berhasil dilunasi!`, 'success'),
    },
  );
}
