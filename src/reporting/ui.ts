// Small pieces of markup shared by the report views.
import { html, type TemplateResult } from 'lit-html';
import { Receipt } from 'lucide';
import { isVoided, VOID_STATUS } from '../domain/corrections';
import type { WorkOrder } from '../model/types';
import { openInvoiceModal } from '../servicedesk/invoice';
import { icon } from '../shell/icons';

export const CARD = 'rounded-2xl border border-slate-200/80 bg-white shadow-sm shadow-slate-900/[0.03]';
export const CARD_HEADING = 'text-[13px] font-extrabold tracking-wide text-slate-800 uppercase';
export const CARD_SUBTITLE = 'mt-0.5 text-xs text-slate-500';
export const TH =
  'px-3 py-2.5 text-[11px] font-bold tracking-wider text-slate-500 uppercase whitespace-nowrap';
export const TD = 'px-3 py-3 align-top';

export const BUTTON_SOFT =
  'inline-flex items-center gap-1.5 rounded-lg border border-slate-200 bg-white px-3 py-1.5 text-xs font-semibold text-slate-700 shadow-xs transition-colors hover:border-slate-300 hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-blue-600';
export const BUTTON_RESTOCK =
  'inline-flex shrink-0 items-center rounded-lg bg-amber-500 px-2.5 py-1.5 text-xs font-bold whitespace-nowrap text-white shadow-xs shadow-amber-600/30 transition-colors hover:bg-amber-600 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-600';

/** A status pill: green when paid, red otherwise. */
export function statusPill(status: unknown, text: string): TemplateResult {
  const paid = status === 'Lunas';
  return html`<span
    class="inline-flex items-center rounded-full px-2.5 py-1 text-[11px] leading-none font-bold whitespace-nowrap ring-1 ring-inset ${
      paid ? 'bg-emerald-50 text-emerald-700 ring-emerald-600/20' : 'bg-red-50 text-red-700 ring-red-600/20'
    }"
    >${text}</span
  >`;
}

/**
 * The status of a work-order row: "Dibatalkan" (grey, with the reason as its title) for a cancelled
 * order, else its payment status, with the method when `withMethod`.
 */
export function workOrderStatusPill(
  wo: Pick<WorkOrder, 'paymentStatus' | 'paymentMethod' | 'voidedAt' | 'voidReason'>,
  withMethod = false,
): TemplateResult {
  if (isVoided(wo)) {
    return html`<span
      class="inline-flex items-center rounded-full bg-slate-100 px-2.5 py-1 text-[11px] leading-none font-bold whitespace-nowrap text-slate-600 ring-1 ring-slate-400/30 ring-inset"
      title=${wo.voidReason ?? ''}
      >${VOID_STATUS}</span
    >`;
  }
  const status = String(wo.paymentStatus ?? '');
  return statusPill(
    wo.paymentStatus,
    withMethod ? `${wo.paymentStatus ?? '-'} (${wo.paymentMethod ?? '-'})` : status,
  );
}

/** The receipt button of a work-order row: opens that work order's invoice. */
export function receiptButton(woId: string): TemplateResult {
  return html`<button
    type="button"
    class="inline-flex size-9 items-center justify-center rounded-lg border border-slate-200 bg-white text-slate-600 shadow-xs transition-colors hover:border-blue-300 hover:bg-blue-50 hover:text-blue-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-blue-600"
    title="Lihat & Cetak Struk"
    aria-label="Lihat & Cetak Struk ${woId}"
    @click=${() => openInvoiceModal(woId)}
  >
    ${icon(Receipt, 'size-4')}
  </button>`;
}

/** The empty row of a table: one cell across every column. */
export function emptyRow(columns: number): TemplateResult {
  return html`<tr>
    <td colspan=${columns} class="px-3 py-10 text-center text-sm text-slate-400">Belum ada transaksi</td>
  </tr>`;
}
