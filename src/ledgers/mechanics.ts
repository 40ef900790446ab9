// The mechanics view: commission cards, the mechanic dialog, removal and payout; the debt panels below.
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { Banknote, Pencil, Trash2, UserPlus, Users } from 'lucide';
import { mechanicRemovalRefusal, REMOVAL_NOTICES, removalPrompt } from '../domain/accounts';
import type { FinancialMetrics } from '../domain/metrics';
import { businessTimestamp, formatRp } from '../format';
import type { CashPaymentMethod, Mechanic } from '../model/types';
import { clock } from '../platform/clock';
import { confirmPrompt } from '../platform/confirm';
import { commitOperation, currentDocument } from '../ui/commit';
import { confirmPayment } from '../ui/confirmDialogs';
import { dialogButtons, dialogHeader } from '../ui/dialog';
import { BTN_PRIMARY, INPUT_CLASS, LABEL_CLASS, readValue, writeValue } from '../ui/fields';
import { icon } from '../ui/icons';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { showToast } from '../ui/toast';
import { debtsFrameTemplate, installDebts, renderDebts } from './debts';

export { settlePayable, settleReceivable } from './debts';

function stat(label: string, value: string): TemplateResult {
  return html`<div class="flex items-baseline justify-between gap-3 py-1.5 text-sm">
    <span class="text-slate-500">${label}</span>
    <span class="font-semibold text-slate-800 tabular-nums">${value}</span>
  </div>`;
}

function mechanicCard(m: Mechanic): TemplateResult {
  const canPay = m.unpaidCommission > 0;
  const mark = 'rounded-lg p-2 text-slate-400 transition';
  return html`<article class="flex flex-col rounded-2xl bg-white p-5 shadow-sm ring-1 ring-slate-200" data-mechanic-id=${m.id}>
    <div class="flex items-start gap-3">
      <div class="flex size-10 shrink-0 items-center justify-center rounded-full bg-slate-900 text-sm font-bold text-white">
        ${initialOf(m.name)}
      </div>
      <div class="min-w-0 flex-1">
        <div class="font-bold break-words text-slate-900">${m.name}</div>
        <div class="mt-0.5 text-xs break-words text-slate-500">${m.specialty}</div>
      </div>
      <div class="-mt-1 -mr-2 flex shrink-0">
        <button type="button" class="${mark} hover:bg-blue-50 hover:text-blue-600" title="Ubah" aria-label="Ubah" @click=${() => openMechModal(m.id)}>
          ${icon(Pencil)}
        </button>
        <button type="button" class="${mark} hover:bg-red-50 hover:text-red-600" title="Hapus" aria-label="Hapus" @click=${() => deleteMechanic(m.id)}>
          ${icon(Trash2)}
        </button>
      </div>
    </div>
    <div class="mt-4 divide-y divide-slate-100 border-y border-slate-100">
      ${stat('Mobil Ditangani (WO):', `${m.jobsCount ?? 0} Pekerjaan`)}
      ${stat('Total Omzet Jasa:', formatRp(m.totalServiceRev))}
      ${stat('Komisi Sudah Dibayar:', formatRp(m.paidCommission))}
    </div>
    <div class="@container mt-4 rounded-xl px-4 py-3 ${canPay ? 'bg-amber-50 ring-1 ring-amber-200' : 'bg-slate-50 ring-1 ring-slate-200'} ring-inset">
      <div class="text-[11px] font-bold tracking-wider text-slate-500 uppercase">
        ${m.unpaidCommission < 0 ? 'Kelebihan Bayar Komisi (dipotong dari komisi berikutnya)' : 'Saldo Komisi Belum Cair'}
      </div>
      <div class="mt-0.5 figure-fit font-extrabold tabular-nums ${canPay ? 'text-amber-700' : 'text-slate-400'}">
        ${formatRp(Math.abs(m.unpaidCommission))}
      </div>
    </div>
    <button
      type="button"
      class="${BTN_PRIMARY} mt-4 w-full"
      ?disabled=${!canPay}
      @click=${() => payMechanicCommission(m.id)}
    >
      ${icon(Banknote)}<span>Bayar Komisi</span>
    </button>
  </article>`;
}

function initialOf(name: unknown): string {
  // A record from another device or an older version may carry no name, or no text as its name.
  const first = (typeof name === 'string' ? name : '').trim().charAt(0);
  return first ? first.toUpperCase() : '?';
}

function frameTemplate(): TemplateResult {
  return html`<div class="space-y-6">
    <section class="space-y-4" data-need="owner">
      <div class="flex flex-col gap-3 sm:flex-row sm:items-end sm:justify-between">
        <div class="flex items-start gap-3">
          <div class="flex size-10 shrink-0 items-center justify-center rounded-xl bg-blue-50 text-blue-600">${icon(Users, 'size-5')}</div>
          <div>
            <h2 class="text-sm font-extrabold tracking-wide text-slate-900 uppercase">Rekap Performa & Pembayaran Komisi Mekanik</h2>
            <p class="mt-0.5 text-xs text-slate-500">
              Setiap jasa servis pada Work Order otomatis menambah saldo komisi mekanik sesuai persentase bagi hasil
            </p>
          </div>
        </div>
        <button type="button" class="${BTN_PRIMARY} shrink-0" @click=${() => openMechModal()}>
          ${icon(UserPlus)}<span>Tambah Mekanik</span>
        </button>
      </div>
      <div id="mechanicsGrid" class="grid gap-4 sm:grid-cols-2 2xl:grid-cols-3"></div>
    </section>
    ${debtsFrameTemplate()}
  </div>`;
}

function mechModalTemplate(title: string): TemplateResult {
  return html`${dialogHeader('mechModal', title, UserPlus, 'bg-blue-50 text-blue-600', 'mechModalTitle')}
    <form id="mechForm" class="space-y-4 p-5" @submit=${saveMechanic}>
      <input id="mechIdInput" type="hidden" />
      <div>
        <label for="mechNameInput" class=${LABEL_CLASS}>Nama Mekanik *</label>
        <input id="mechNameInput" type="text" class=${INPUT_CLASS} required autocomplete="off" />
      </div>
      <div>
        <label for="mechSpecInput" class=${LABEL_CLASS}>Keahlian / Spesialisasi</label>
        <input id="mechSpecInput" type="text" class=${INPUT_CLASS} autocomplete="off" />
      </div>
      ${dialogButtons('mechModal', 'Simpan')}
    </form>`;
}

export function installMechanics(): void {
  const view = document.getElementById('tab-mechanics');
  if (view) {
    render(frameTemplate(), view);
    installDebts();
  }
  mountModal('mechModal', mechModalTemplate('Tambah Mekanik'), { width: 'max-w-md' });
}

/** Rebuilds the mechanic cards, both debt lists and both badges. */
export function renderMechanicsAndDebts(metrics: FinancialMetrics): void {
  const grid = document.getElementById('mechanicsGrid');
  if (grid) {
    render(
      repeat(
        currentDocument().mechanics,
        (m) => m.id,
        (m) => mechanicCard(m),
      ),
      grid,
    );
  }
  renderDebts(metrics);
}

/** Fills the dialog with the mechanic of this id (editing) or empties it (adding), then shows it. */
export function openMechModal(id?: string): void {
  const m = id === undefined ? undefined : currentDocument().mechanics.find((x) => x.id === id);
  mountModal('mechModal', mechModalTemplate(m ? 'Ubah Data Mekanik' : 'Tambah Mekanik'), {
    width: 'max-w-md',
  });
  writeValue('mechIdInput', m?.id ?? '');
  writeValue('mechNameInput', m?.name ?? '');
  writeValue('mechSpecInput', m?.specialty ?? '');
  openModal('mechModal');
}

/** Adds or updates; an edited mechanic removed meanwhile saves nothing and the dialog stays open. */
function saveMechanic(e: Event): void {
  e.preventDefault();
  const id = readValue('mechIdInput');
  const input = { name: readValue('mechNameInput'), specialty: readValue('mechSpecInput') };
  if (id !== '') {
    // Refused (removed meanwhile): the dialog stays open.
    commitOperation(
      { kind: 'editMechanic', args: { mechanicId: id, input } },
      () => closeModal('mechModal'),
      {
        once: 'mechModal',
        done: () => showToast('Data mekanik diperbarui.', 'success'),
      },
    );
    return;
  }
  closeModal('mechModal');
  commitOperation({ kind: 'addMechanic', args: { input } }, undefined, {
    done: () => showToast('Mekanik baru ditambahkan.', 'success'),
  });
}

/** Removes a mechanic after its checks (in order) and a yes/no question. */
export function deleteMechanic(id: string): void {
  const doc = currentDocument();
  const refusal = mechanicRemovalRefusal(doc, id);
  if (refusal === 'missing') return;
  if (refusal) {
    showToast(REMOVAL_NOTICES[refusal], 'error');
    return;
  }
  const mechanic = doc.mechanics.find((m) => m.id === id);
  if (!mechanic || !confirmPrompt(removalPrompt(mechanic))) return;
  commitOperation({ kind: 'removeMechanic', args: { mechanicId: id } }, undefined, {
    done: () => showToast('Mekanik dihapus.', 'info'),
  });
}

/** Asks to confirm the payout of the whole unpaid commission with its method, then pays it. */
export function payMechanicCommission(mechId: string): void {
  const m = currentDocument().mechanics.find((x) => x.id === mechId);
  if (!m || !(m.unpaidCommission > 0)) return;
  confirmPayment(
    {
      title: 'Bayar Komisi Mekanik',
      lines: [m.name],
      amount: m.unpaidCommission,
      method: 'Tunai',
      confirmLabel: 'Bayar Komisi',
    },
    (method) => bookCommissionPayout(mechId, method, m.unpaidCommission),
  );
}

/**
 * Pays out the amount the user confirmed (the whole unpaid commission as shown); refused with the
 * amount now owed when another device changed it meanwhile, nothing for a vanished mechanic.
 */
function bookCommissionPayout(mechId: string, method: CashPaymentMethod, amount: number): void {
  commitOperation(
    {
      kind: 'payCommission',
      args: { mechanicId: mechId, stamp: businessTimestamp(clock()), method, amount },
    },
    undefined,
    {
      done: ({ result: r }) =>
        showToast(
          `Komisi ${r.mechanic.name} sebesar ${formatRp(r.amount)} telah dibayarkan & tercatat di Buku Kas!`,
          'success',
        ),
    },
  );
}
