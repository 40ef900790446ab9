// The cells every list of work orders shows the same way: the status pill and the receipt button.
import { html, type TemplateResult } from 'lit-html';
import { Receipt } from 'lucide';
import { isVoided, VOID_STATUS } from '../domain/corrections';
import type { WorkOrder } from '../model/types';
import { openInvoice } from './actions';
import { icon } from './icons';

/** A status pill: green when paid, red otherwise. */
function statusPill(status: unknown, text: string): TemplateResult {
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
    @click=${() => openInvoice(woId)}
  >
    ${icon(Receipt, 'size-4')}
  </button>`;
}
