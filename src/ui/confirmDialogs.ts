// Two small dialogs that stand before a change: the confirmation of a payout or settlement (the
// amount and the method it is booked by) and the reason of a correction (a cancelled work order, a
// corrected cash entry). They decide nothing themselves: the caller commits the operation.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { BadgeCheck, Undo2 } from 'lucide';
import { formatRp } from '../format';
import { CASH_PAYMENT_METHODS, type CashPaymentMethod, oneOf } from '../model/types';
import { readAmount } from './amountField';
import { dialogButtons, dialogHeader } from './dialog';
import { INPUT_CLASS, LABEL_CLASS, readValue } from './fields';
import { closeModal, mountModal, openModal } from './modal';

const PAY_ID = 'paymentConfirmModal';
const REASON_ID = 'reasonModal';

interface PaymentConfirm {
  title: string;
  /** What is paid, one line each (who, which record). */
  lines: string[];
  amount: number;
  method: CashPaymentMethod;
  confirmLabel: string;
}

/** Asks to confirm a payment of `amount`, with the method to book it by; `confirmed` runs on "yes". */
export function confirmPayment(p: PaymentConfirm, confirmed: (method: CashPaymentMethod) => void): void {
  const submit = (e: Event) => {
    e.preventDefault();
    const method = oneOf(CASH_PAYMENT_METHODS, readValue('paymentConfirmMethod'));
    if (!method) return;
    closeModal(PAY_ID);
    confirmed(method);
  };
  mountModal(
    PAY_ID,
    html`${dialogHeader(PAY_ID, p.title, BadgeCheck, 'bg-emerald-50 text-emerald-600')}
      <form class="space-y-4 p-5" @submit=${submit}>
        ${p.lines.map((l) => html`<p class="text-sm text-slate-700">${l}</p>`)}
        <p class="text-xs font-semibold text-slate-500">Jumlah</p>
        <p id="paymentConfirmAmount" class="-mt-3 text-2xl font-extrabold tabular-nums text-slate-900">
          ${formatRp(p.amount)}
        </p>
        <div>
          <label for="paymentConfirmMethod" class=${LABEL_CLASS}>Metode Pembayaran</label>
          <select id="paymentConfirmMethod" class=${INPUT_CLASS}>
            ${CASH_PAYMENT_METHODS.map((m) => html`<option value=${m} ?selected=${m === p.method}>${m}</option>`)}
          </select>
        </div>
        ${dialogButtons(PAY_ID, p.confirmLabel)}
      </form>`,
    { width: 'max-w-md' },
  );
  const select = document.getElementById('paymentConfirmMethod') as HTMLSelectElement | null;
  if (select) select.value = p.method;
  openModal(PAY_ID);
}

interface ReasonAsk {
  title: string;
  lines: string[];
  confirmLabel: string;
  /** Offers a field for the corrected amount (a cash correction). */
  withAmount?: boolean;
}

/** Asks for the reason of a correction (and a corrected amount when offered). */
export function askReason(
  a: ReasonAsk,
  confirmed: (reason: string, amount: number | undefined) => void,
): void {
  const submit = (e: Event) => {
    e.preventDefault();
    const reason = readValue('reasonText').trim();
    if (reason === '') return;
    let amount: number | undefined;
    if (a.withAmount) {
      const v = readAmount('reasonAmount');
      if (v === null) return;
      amount = v > 0 ? v : undefined;
    }
    closeModal(REASON_ID);
    confirmed(reason, amount);
  };
  mountModal(
    REASON_ID,
    html`${dialogHeader(REASON_ID, a.title, Undo2, 'bg-red-50 text-red-600')}
      <form class="space-y-4 p-5" @submit=${submit}>
        ${a.lines.map((l) => html`<p class="text-sm text-slate-700">${l}</p>`)}
        <div>
          <label for="reasonText" class=${LABEL_CLASS}>Alasan *</label>
          <input id="reasonText" type="text" class=${INPUT_CLASS} required autocomplete="off" .value=${live('')} />
        </div>
        ${
          a.withAmount
            ? html`<div>
                <label for="reasonAmount" class=${LABEL_CLASS}>Nominal yang benar (Rp, kosongkan bila tidak ada)</label>
                <input
                  id="reasonAmount"
                  type="text"
                  inputmode="numeric"
                  autocomplete="off"
                  data-amount="rupiah"
                  class=${INPUT_CLASS}
                  .value=${live('')}
                />
              </div>`
            : nothing
        }
        ${dialogButtons(REASON_ID, a.confirmLabel)}
      </form>`,
    { width: 'max-w-md' },
  );
  openModal(REASON_ID);
}
