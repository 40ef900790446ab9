// "Sesi Kasir": the cash shift of this device. Opened with the drawer's starting cash counted;
// while open, what the drawer should hold and the X report; closed by counting the drawer, the
// difference booked as "Selisih Kas" with its reason, and the Z report printed.
import { html, type TemplateResult } from 'lit-html';
import { Wallet } from 'lucide';
import { openShiftOf, shiftReport } from '../domain/shifts';
import { businessTimestamp, formatRp } from '../format';
import type { Shift, ShiftReport } from '../model/types';
import { clock } from '../platform/clock';
import { deviceId } from '../platform/operationIds';
import { previewAmount, readAmount } from '../ui/amountField';
import { commitOperation, currentDocument } from '../ui/commit';
import { dialogHeader } from '../ui/dialog';
import { BTN_PRIMARY, BTN_SECONDARY, INPUT_CLASS, LABEL_CLASS, readValue, writeValue } from '../ui/fields';
import { closeModal, isModalOpen, mountModal, onSubmit, openModal } from '../ui/modal';
import { PAPER_LABELS, PAPERS, type Paper } from '../ui/paperPrint';
import { showToast } from '../ui/toast';
import { personName, printShiftReport, signedRp } from './shiftPrint';

const ID = 'shiftModal';
const PAPER_KEY = 'KORVALEN_SHIFT_PAPER';

function paperChoice(): Paper {
  try {
    const v = localStorage.getItem(PAPER_KEY);
    return (PAPERS as readonly (string | null)[]).includes(v) ? (v as Paper) : '80';
  } catch {
    return '80';
  }
}

function keepPaper(paper: Paper): void {
  try {
    localStorage.setItem(PAPER_KEY, paper);
  } catch {
    // Storage switched off: the choice holds for this print.
  }
}

/** The shift open at this device. */
export function myShift(): Shift | undefined {
  return openShiftOf(currentDocument(), deviceId()) as Shift | undefined;
}

/** Whether the shift was opened on an earlier day than today (it ran over midnight). */
export function overMidnight(shift: Pick<Shift, 'openedAt'>, today: string): boolean {
  return shift.openedAt.slice(0, 10) < today.slice(0, 10);
}

export function overMidnightText(shift: Pick<Shift, 'openedAt'>): string {
  return `Sesi Kasir perangkat ini dibuka ${shift.openedAt} dan belum ditutup melewati tengah malam. Hitung laci lalu tutup sesi.`;
}

function figure(label: string, value: string, id?: string, strong = false): TemplateResult {
  return html`<div class="flex items-baseline justify-between gap-3 py-1 text-sm">
    <dt class="text-slate-600">${label}</dt>
    <dd id=${id ?? ''} class="tabular-nums ${strong ? 'font-extrabold text-slate-900' : 'font-semibold text-slate-800'}">${value}</dd>
  </div>`;
}

function paperSelect(): TemplateResult {
  const chosen = paperChoice();
  return html`<div>
    <label for="shiftPaper" class=${LABEL_CLASS}>Kertas laporan</label>
    <select id="shiftPaper" class=${INPUT_CLASS} @change=${() => keepPaper(readValue('shiftPaper') as Paper)}>
      ${PAPERS.map((p) => html`<option value=${p} ?selected=${p === chosen}>${PAPER_LABELS[p]}</option>`)}
    </select>
  </div>`;
}

/** The Z report of the last shift closed at this device, kept on its closing entry. */
function lastZReport(): ShiftReport | undefined {
  const device = deviceId();
  return currentDocument().cashbook.findLast((e) => e.shift?.device === device)?.shift;
}

function openForm(): TemplateResult {
  const last = lastZReport();
  return html`<form id="shiftOpenForm" class="space-y-4 p-5" novalidate @submit=${onSubmit(openNow)}>
    ${
      last
        ? html`<div class="flex flex-wrap items-end gap-3 rounded-xl bg-slate-50 p-3 ring-1 ring-slate-200">
          <p class="min-w-0 flex-1 text-sm text-slate-600">Sesi terakhir ditutup ${last.closedAt ?? ''}.</p>
          ${paperSelect()}
          <button id="shiftLastZButton" type="button" class=${BTN_SECONDARY} @click=${() => printNow(last)}>
            Cetak Ulang Laporan Z
          </button>
        </div>`
        : ''
    }
    <p class="text-sm text-slate-600">Hitung uang di laci sebelum mulai melayani, lalu buka sesi.</p>
    <div>
      <label for="shiftStartCash" class=${LABEL_CLASS}>Uang awal di laci (Rp) *</label>
      <input id="shiftStartCash" type="text" inputmode="numeric" autocomplete="off" data-amount="rupiah" data-min="0" required class=${INPUT_CLASS} placeholder="Contoh: 300.000" />
    </div>
    <div class="flex justify-end border-t border-slate-100 pt-4">
      <button id="shiftOpenButton" type="submit" class=${BTN_PRIMARY}>Buka Sesi</button>
    </div>
  </form>`;
}

function differenceText(r: ShiftReport): string {
  const counted = previewAmount('shiftCountedCash');
  const d = counted - r.expected;
  if (readValue('shiftCountedCash').trim() === '') return 'Selisih: —';
  if (d === 0) return 'Selisih: Rp 0 (pas)';
  return `Selisih: ${signedRp(d)} (${d > 0 ? 'lebih' : 'kurang'})`;
}

function openShiftView(shift: Shift): TemplateResult {
  const r = shiftReport(currentDocument(), shift);
  const late = overMidnight(shift, businessTimestamp(clock()));
  return html`<div class="space-y-4 p-5">
    ${late ? html`<p id="shiftOverMidnight" role="alert" class="rounded-xl bg-amber-50 px-4 py-3 text-sm font-semibold text-amber-900 ring-1 ring-amber-200">${overMidnightText(shift)}</p>` : ''}
    <p class="text-sm text-slate-600">Dibuka <b>${shift.openedAt}</b> oleh <b>${personName(shift.openedBy)}</b>.</p>
    <dl class="divide-y divide-slate-100 rounded-xl px-4 ring-1 ring-slate-200">
      ${figure('Uang awal', formatRp(r.startCash))}
      ${figure('Kas masuk (Tunai)', formatRp(r.cashIn), 'shiftCashIn')}
      ${figure('Kas keluar (Tunai)', formatRp(r.cashOut), 'shiftCashOut')}
      ${figure('Seharusnya di laci', formatRp(r.expected), 'shiftExpected', true)}
      ${figure('QRIS (cocokkan dengan bank)', formatRp(r.qris), 'shiftQris')}
      ${figure('Transfer Bank (cocokkan dengan bank)', formatRp(r.transfer), 'shiftTransfer')}
      ${figure(`Work order (${r.ordersCount})`, formatRp(r.ordersTotal))}
      ${figure(`Pembatalan (${r.voidsCount})`, formatRp(r.voidsTotal))}
    </dl>
    ${paperSelect()}
    <div class="flex justify-end">
      <button id="shiftXReportButton" type="button" class=${BTN_SECONDARY} @click=${() => printNow(r)}>Cetak Laporan X</button>
    </div>
    <form id="shiftCloseForm" class="space-y-3 rounded-xl bg-slate-50 p-4 ring-1 ring-slate-200" novalidate @submit=${onSubmit(() => closeNow(shift.id))}>
      <h3 class="text-sm font-bold text-slate-900">Tutup Sesi</h3>
      <div>
        <label for="shiftCountedCash" class=${LABEL_CLASS}>Uang dihitung di laci (Rp) *</label>
        <input id="shiftCountedCash" type="text" inputmode="numeric" autocomplete="off" data-amount="rupiah" data-min="0" required class=${INPUT_CLASS} @input=${() => showDifference(r)} />
      </div>
      <!-- Written by showDifference as the count is typed; it holds no template part of its own. -->
      <p id="shiftDifference" class="text-sm font-bold text-slate-800" aria-live="polite"></p>
      <div>
        <label for="shiftDiffReason" class=${LABEL_CLASS}>Alasan selisih (wajib bila ada selisih)</label>
        <input id="shiftDiffReason" type="text" maxlength="500" autocomplete="off" class=${INPUT_CLASS} />
      </div>
      <div class="flex justify-end">
        <button id="shiftCloseButton" type="submit" class=${BTN_PRIMARY}>Tutup Sesi & Cetak Laporan Z</button>
      </div>
    </form>
  </div>`;
}

function showDifference(r: ShiftReport): void {
  const el = document.getElementById('shiftDifference');
  if (el) el.textContent = differenceText(r);
}

function template(): TemplateResult {
  const shift = myShift();
  return html`${dialogHeader(ID, 'Sesi Kasir', Wallet, 'bg-emerald-50 text-emerald-700')}
    ${shift ? openShiftView(shift) : openForm()}`;
}

function draw(): void {
  mountModal(ID, template(), { width: 'max-w-lg' });
  const shift = myShift();
  if (shift) showDifference(shiftReport(currentDocument(), shift));
}

function printNow(r: ShiftReport): void {
  printShiftReport(r, (readValue('shiftPaper') as Paper) || paperChoice(), businessTimestamp(clock()));
}

function newShiftId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return `SES-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function openNow(): void {
  const startCash = readAmount('shiftStartCash');
  if (startCash === null) return;
  commitOperation(
    {
      kind: 'openShift',
      args: { shiftId: newShiftId(), device: deviceId(), startCash, stamp: businessTimestamp(clock()) },
    },
    () => draw(),
    {
      once: 'shiftOpenForm',
      done: () => showToast(`Sesi Kasir dibuka dengan uang awal ${formatRp(startCash)}.`, 'success'),
    },
  );
}

function closeNow(shiftId: string): void {
  const counted = readAmount('shiftCountedCash');
  if (counted === null) return;
  const paper = (readValue('shiftPaper') as Paper) || paperChoice();
  commitOperation(
    {
      kind: 'closeShift',
      args: { shiftId, counted, reason: readValue('shiftDiffReason'), stamp: businessTimestamp(clock()) },
    },
    () => closeModal(ID),
    {
      once: 'shiftCloseForm',
      done: ({ result }) => {
        const d = result.report.difference ?? 0;
        showToast(`Sesi Kasir ditutup. Selisih kas: ${signedRp(d)}.`, d === 0 ? 'success' : 'info');
        printShiftReport(result.report, paper, businessTimestamp(clock()));
      },
    },
  );
}

export function openShiftModal(): void {
  draw();
  writeValue('shiftStartCash', '');
  writeValue('shiftCountedCash', '');
  writeValue('shiftDiffReason', '');
  draw();
  openModal(ID);
}

/** Redraws the figures while the dialog is open (a posting or a payment meanwhile). */
export function refreshShiftModal(): void {
  if (!isModalOpen(ID)) return;
  const counted = readValue('shiftCountedCash');
  const reason = readValue('shiftDiffReason');
  draw();
  writeValue('shiftCountedCash', counted);
  writeValue('shiftDiffReason', reason);
}
