// The invoice dialog: one posted work order as the customer's invoice, ready to print.

import { html, nothing, type TemplateResult } from 'lit-html';
import { isOpenReceivable } from '../domain/accounts';
import { isVoided, VOID_STATUS } from '../domain/corrections';
import { specSummary } from '../domain/lineSpec';
import { asLine } from '../domain/lines';
import { intervalsOf, nextServiceLines } from '../domain/serviceDue';
import { businessTimestamp, formatNumber, formatRp } from '../format';
import type { LineCode, ServiceItem, WorkOrder } from '../model/types';
import { clock } from '../platform/clock';
import { openVehicleCard, settleReceivable } from '../ui/actions';
import { commitOperation, currentDocument } from '../ui/commit';
import { askReason } from '../ui/confirmDialogs';
import { LINE_META } from '../ui/lineBadge';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { askOwnerApproval } from '../ui/ownerApproval';
import { allowed, currentMember } from '../ui/session';
import { showToast } from '../ui/toast';
import type { InvoiceTexts } from './invoiceShare';
import { invoiceSendControls, printInvoice } from './receipt';

const INVOICE_MODAL_ID = 'invoiceModal';

export const MSG_OWN_JOBS_ONLY = 'Mekanik hanya dapat membuka invoice pekerjaannya sendiri.';

interface InvoiceRow {
  name: string;
  service: boolean;
  tag: string;
  qty: number;
  price: string;
  amount: string;
}

/** The texts of an invoice, read from a work order (older records may lack some fields). */
interface InvoiceView extends InvoiceTexts {
  paid: boolean;
  /** Cancelled ("Dibatalkan"): shown on the invoice, no void or settlement offered. */
  voided: boolean;
  /** Still owed by the customer: the invoice offers the settlement. */
  open: boolean;
  rows: InvoiceRow[];
}

/** The meter reading as the line words it; empty when none was taken (a blank reading is stored as 0). */
function meterText(line: LineCode, odometer: number): string {
  if (!(odometer > 0)) return '';
  const meter = formatNumber(odometer);
  if (line === 'ALAT_BERAT') return `Hour Meter: ${meter} HM`;
  if (line === 'DIESEL') return `Km/HM mesin asal: ${meter}`;
  return `Odometer: ${meter} KM`;
}

/** The name of staff member `id` (kept after their removal), '' for none. */
function staffName(id: string | undefined): string {
  if (id === undefined) return '';
  return currentDocument().staff.find((s) => s.id === id)?.name ?? '';
}

/** The invoice's texts; `services` is the catalog whose intervals give the next service. */
export function invoiceView(wo: WorkOrder, services: readonly ServiceItem[] = []): InvoiceView {
  const line = asLine(wo.lineType);
  const km = meterText(line, wo.odometer);
  const status = wo.paymentStatus;
  return {
    id: wo.id,
    date: wo.date,
    customer: wo.customerName,
    phone: `Telp/WA: ${wo.customerPhone}`,
    roleWord: line === 'MOBIL' ? 'Mekanik' : 'Teknisi',
    mechanicName: wo.mechanicName,
    cashier: staffName(wo.by?.staff),
    plate: wo.plateNumber,
    car: wo.carModel,
    km,
    spec: line === 'MOBIL' ? '' : `${LINE_META[line].label} • ${specSummary(line, wo.spec)}`,
    notes: wo.notes,
    nextService: nextServiceLines(wo, intervalsOf(services)),
    payStatus: isVoided(wo)
      ? `Status: ${VOID_STATUS.toUpperCase()} — ${wo.voidReason ?? ''}`
      : `Status: ${status.toUpperCase()} (${wo.paymentMethod})`,
    paid: status === 'Lunas' && !isVoided(wo),
    voided: isVoided(wo),
    open: isOpenReceivable(wo),
    subService: formatRp(wo.subtotalService),
    subPart: formatRp(wo.subtotalPart),
    discount: `- ${formatRp(wo.discount)}`,
    total: formatRp(wo.grandTotal),
    rows: wo.items.map((it) => {
      const service = it.type === 'SERVICE';
      return {
        name: it.name,
        service,
        tag: service ? 'Jasa Servis' : 'Sparepart',
        qty: it.qty,
        price: formatRp(it.price),
        amount: formatRp(it.price * it.qty),
      };
    }),
  };
}

const EMPTY_VIEW: InvoiceView = {
  id: '',
  date: '',
  customer: '',
  phone: '',
  roleWord: 'Mekanik',
  mechanicName: '',
  plate: '',
  car: '',
  km: '',
  spec: '',
  notes: '',
  nextService: [],
  payStatus: '',
  voided: false,
  open: false,
  paid: true,
  subService: 'Rp 0',
  subPart: 'Rp 0',
  discount: '- Rp 0',
  total: 'Rp 0',
  rows: [],
};

const th = 'px-2 py-2.5 text-[11px] font-bold tracking-wider text-slate-500 uppercase sm:px-3';
const td = 'px-2 py-2.5 sm:px-3';

function tag(r: InvoiceRow): TemplateResult {
  return html`<span
    class="inline-block rounded px-1.5 py-0.5 text-[10px] font-bold whitespace-nowrap ${
      r.service ? 'bg-blue-50 text-blue-700' : 'bg-emerald-50 text-emerald-700'
    }"
    >${r.tag}</span
  >`;
}

// On a phone the category tag moves under the description, so the amounts fit the width.
function itemRow(r: InvoiceRow): TemplateResult {
  return html`<tr class="border-b border-slate-100 align-top">
    <td class="${td} font-medium text-slate-800">
      ${r.name}
      <div class="mt-1 sm:hidden" aria-hidden="true">${tag(r)}</div>
    </td>
    <td class="${td} hidden sm:table-cell">${tag(r)}</td>
    <td class="${td} text-center tabular-nums">${r.qty}</td>
    <td class="${td} text-right whitespace-nowrap tabular-nums">${r.price}</td>
    <td class="${td} text-right font-bold whitespace-nowrap text-slate-900 tabular-nums">${r.amount}</td>
  </tr>`;
}

function invoiceTemplate(v: InvoiceView): TemplateResult {
  return html`<div id="printableArea" class="rounded-t-2xl bg-white p-4 text-sm text-slate-700 [print-color-adjust:exact] sm:p-8">
      <div class="flex flex-col gap-4 border-b-2 border-slate-800 pb-5 sm:flex-row sm:items-start sm:justify-between">
        <div class="flex min-w-0 items-start gap-3">
          <div class="flex size-12 shrink-0 items-center justify-center rounded-xl bg-blue-600 text-white">
            <svg viewBox="0 0 24 24" class="size-7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.77-3.77a6 6 0 0 1-7.94 7.94l-6.91 6.91a2.12 2.12 0 0 1-3-3l6.91-6.91a6 6 0 0 1 7.94-7.94l-3.76 3.76z"/></svg>
          </div>
          <div class="min-w-0">
            <div id="invShopName" class="text-lg leading-tight font-extrabold tracking-tight break-words text-slate-900"></div>
            <div id="invShopAddr" class="mt-1 text-xs break-words text-slate-500"></div>
          </div>
        </div>
        <div class="shrink-0 sm:text-right">
          <h2 id="invModalTitle" class="inline-block rounded-md bg-slate-900 px-2.5 py-1 text-[11px] font-extrabold tracking-widest text-white">
            INVOICE / WORK ORDER
          </h2>
          <div id="invModalId" class="mt-2 text-base font-extrabold text-slate-900 tabular-nums">${v.id}</div>
          <div id="invModalDate" class="text-xs text-slate-500 tabular-nums">${v.date}</div>
        </div>
      </div>

      <div class="grid grid-cols-1 gap-4 py-5 sm:grid-cols-2">
        <div class="rounded-xl border border-slate-200 p-4">
          <div class="mb-2 text-[11px] font-bold tracking-wider text-slate-400 uppercase">Data Pelanggan</div>
          <div id="invModalCustomer" class="text-base font-bold break-words text-slate-900">${v.customer}</div>
          <div id="invModalPhone" class="mt-0.5 text-xs text-slate-500">${v.phone}</div>
          <div id="invModalMechanic" class="mt-2 text-xs text-slate-600"
            >${v.roleWord}: <b class="font-bold text-slate-800">${v.mechanicName}</b></div
          >
          ${v.cashier ? html`<div id="invModalCashier" class="mt-0.5 text-xs text-slate-600">Kasir: <b class="font-bold text-slate-800">${v.cashier}</b></div>` : nothing}
        </div>
        <div class="rounded-xl border border-slate-200 p-4">
          <div class="mb-2 text-[11px] font-bold tracking-wider text-slate-400 uppercase">Identitas Kendaraan</div>
          <div
            id="invModalPlate"
            class="inline-block rounded-md border-2 border-slate-800 bg-slate-50 px-2.5 py-0.5 font-mono text-base font-extrabold tracking-wider break-all text-slate-900"
          >${v.plate}</div>
          <div id="invModalCar" class="mt-1.5 font-semibold break-words text-slate-800">${v.car}</div>
          <div id="invModalKm" class="mt-0.5 text-xs text-slate-500 tabular-nums">${v.km}</div>
          <div id="invModalSpec" class="mt-1 text-xs font-medium break-words text-slate-600">${v.spec}</div>
        </div>
      </div>

      <div class="overflow-x-auto rounded-xl border border-slate-200" tabindex="0" role="region" aria-label="Rincian item invoice">
        <table class="w-full text-left text-xs sm:text-sm">
          <thead class="bg-slate-50">
            <tr>
              <th class=${th}>Deskripsi Jasa Servis / Suku Cadang</th>
              <th class="${th} hidden sm:table-cell">Kategori</th>
              <th class="${th} text-center">Qty</th>
              <th class="${th} text-right">Harga Satuan</th>
              <th class="${th} text-right">Subtotal</th>
            </tr>
          </thead>
          <tbody id="invModalItems">${v.rows.map(itemRow)}</tbody>
        </table>
      </div>

      <div class="mt-5 grid grid-cols-1 gap-5 sm:grid-cols-2">
        <div>
          <div class="text-xs font-bold text-slate-600">Catatan & Garansi Bengkel:</div>
          <div id="invModalNotes" class="mt-1 text-xs break-words text-slate-500 italic">${v.notes}</div>
          ${
            v.nextService.length > 0
              ? html`<ul id="invModalNextService" class="mt-2 space-y-0.5 text-xs font-bold text-blue-800">
                  ${v.nextService.map((t) => html`<li>${t}</li>`)}
                </ul>`
              : nothing
          }
          <div
            id="invModalPayStatus"
            class="mt-3 inline-block rounded-md px-2 py-1 text-xs font-extrabold ${
              v.paid ? 'bg-emerald-50 text-emerald-700' : 'bg-red-50 text-red-600'
            }"
          >${v.payStatus}</div>
        </div>
        <div class="space-y-1.5 text-sm">
          <div class="flex justify-between gap-3">
            <span class="text-slate-500">Subtotal Jasa Servis:</span>
            <span id="invModalSubService" class="font-semibold tabular-nums">${v.subService}</span>
          </div>
          <div class="flex justify-between gap-3">
            <span class="text-slate-500">Subtotal Sparepart:</span>
            <span id="invModalSubPart" class="font-semibold tabular-nums">${v.subPart}</span>
          </div>
          <div class="flex justify-between gap-3 text-red-600">
            <span>Potongan Diskon:</span>
            <span id="invModalDiscount" class="font-semibold tabular-nums">${v.discount}</span>
          </div>
          <div class="mt-2 flex items-baseline justify-between gap-3 border-t-2 border-slate-800 pt-2">
            <span class="text-sm font-extrabold text-slate-900">TOTAL TAGIHAN:</span>
            <span id="invModalTotal" class="text-xl font-extrabold text-slate-900 tabular-nums">${v.total}</span>
          </div>
        </div>
      </div>
    </div>
    <div class="no-print flex flex-col-reverse gap-2 rounded-b-2xl border-t border-slate-100 bg-slate-50 p-4 sm:flex-row sm:flex-wrap sm:justify-end">
      ${invoiceSendControls(v)}
      <button
        type="button"
        class="min-h-11 rounded-xl border border-slate-300 bg-white px-5 text-sm font-bold text-slate-700 hover:bg-slate-100"
        @click=${() => closeModal(INVOICE_MODAL_ID)}
      >
        Tutup
      </button>
      ${
        v.id && v.plate
          ? html`<button
              id="invVehicleBtn"
              type="button"
              data-need="money"
              class="min-h-11 rounded-xl border border-slate-300 bg-white px-5 text-sm font-bold text-slate-700 hover:bg-slate-100"
              @click=${() => {
                closeModal(INVOICE_MODAL_ID);
                openVehicleCard(v.plate);
              }}
            >
              Riwayat Kendaraan
            </button>`
          : nothing
      }
      ${
        v.id && !v.voided
          ? html`<button
              id="invVoidBtn"
              type="button"
              data-need="money"
              class="min-h-11 rounded-xl border border-red-200 bg-white px-5 text-sm font-bold text-red-600 hover:bg-red-50"
              @click=${() => voidFromInvoice(v.id)}
            >
              Batalkan WO
            </button>`
          : nothing
      }
      ${
        v.open
          ? html`<button
              id="invSettleBtn"
              type="button"
              data-need="money"
              class="min-h-11 rounded-xl bg-emerald-600 px-5 text-sm font-bold text-white hover:bg-emerald-700"
              @click=${() => {
                closeModal(INVOICE_MODAL_ID);
                settleReceivable(v.id);
              }}
            >
              Terima Pelunasan
            </button>`
          : nothing
      }
      <button
        id="invPrintBtn"
        type="button"
        class="inline-flex min-h-11 items-center justify-center gap-2 rounded-xl bg-blue-600 px-5 text-sm font-bold text-white hover:bg-blue-700"
        @click=${() => printInvoice(v)}
      >
        <svg viewBox="0 0 24 24" class="size-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M6 9V2h12v7M6 18H4a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-2"/><rect x="6" y="14" width="12" height="8"/></svg>
        Cetak Struk / PDF
      </button>
    </div>`;
}

function mountInvoice(v: InvoiceView): void {
  mountModal(INVOICE_MODAL_ID, invoiceTemplate(v), { width: 'max-w-3xl', scroll: true });
}

/** Mounts the (hidden, empty) invoice dialog, so the shop profile has its places from the start. */
export function mountInvoiceModal(): void {
  mountInvoice(EMPTY_VIEW);
}

/** Asks for the reason, cancels the work order and shows its invoice again, marked. */
function voidFromInvoice(woId: string): void {
  // The newest orders are at the end, where a posting's own invoice is found at once.
  const wo = currentDocument().workOrders.findLast((w) => w.id === woId);
  if (!wo) return;
  closeModal(INVOICE_MODAL_ID);
  // A Kasir cancels with an owner's PIN given on the spot; the order then names both.
  if (allowed('void')) askVoidReason(wo);
  else if (allowed('post')) askOwnerApproval(`Batalkan ${wo.id}`, (owner) => askVoidReason(wo, owner));
}

function askVoidReason(wo: WorkOrder, approvedBy?: string): void {
  const woId = wo.id;
  askReason(
    {
      title: `Batalkan ${wo.id}`,
      lines: [
        `${wo.plateNumber} • ${wo.customerName} • ${formatRp(wo.grandTotal)}`,
        'Part kembali ke stok, komisi yang belum dibayar dibatalkan, piutang ditutup; pembayaran yang sudah diterima dikembalikan lewat kas keluar.',
      ],
      confirmLabel: 'Batalkan Work Order',
    },
    (reason) => {
      commitOperation(
        {
          kind: 'voidWorkOrder',
          args: {
            workOrderId: woId,
            reason,
            stamp: businessTimestamp(clock()),
            ...(approvedBy ? { approvedBy } : {}),
          },
        },
        undefined,
        {
          done: () => {
            showToast(`Work Order ${woId} dibatalkan.`, 'info');
            openInvoiceModal(woId);
          },
        },
      );
    },
  );
}

/** Fills the invoice from the work order with this number and opens it; an unknown number does nothing. */
export function openInvoiceModal(woId: string): void {
  // The newest orders are at the end, where a posting's own invoice is found at once.
  const wo = currentDocument().workOrders.findLast((w) => w.id === woId);
  if (!wo) return;
  const member = currentMember();
  if (member?.role === 'Mekanik' && wo.mechanicId !== member.mechanicId) {
    showToast(MSG_OWN_JOBS_ONLY, 'error');
    return;
  }
  mountInvoice(invoiceView(wo, currentDocument().services));
  openModal(INVOICE_MODAL_ID);
}
