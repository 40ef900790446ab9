// The cashbook view (totals, filters, the windowed table) and the manual cash dialog.
import { html, render, type TemplateResult } from 'lit-html';
import { CircleArrowDown, CircleArrowUp, Landmark, Plus, Search, Undo2, Wallet } from 'lucide';
import {
  CASH_FILTER_CATEGORIES,
  type CashFilter,
  cashFilterMatcher,
  MANUAL_CASH_CATEGORIES,
  MANUAL_CASH_METHODS,
} from '../domain/cash';
import {
  type CashMask,
  cashMask,
  cashOutNote,
  hiddenWhat,
  mayBeHidden,
  NO_MASK,
  shownAmount,
  shownDescription,
} from '../domain/cashView';
import { isCancelledCash, isManualCash } from '../domain/corrections';
import { calculateFinancialMetrics, type FinancialMetrics, hiddenTotals } from '../domain/metrics';
import { noResultsText } from '../domain/workOrderSearch';
import { businessTimestamp, formatNumber, formatRp } from '../format';
import type { CashEntry } from '../model/types';
import { clock } from '../platform/clock';
import { readAmount } from '../ui/amountField';
import { commitOperation, currentDocument } from '../ui/commit';
import { askReason } from '../ui/confirmDialogs';
import { dialogButtons, dialogHeader } from '../ui/dialog';
import { BTN_PRIMARY, INPUT_CLASS, LABEL_CLASS, readValue, writeValue } from '../ui/fields';
import { icon } from '../ui/icons';
import { createListIndex, type ListIndex } from '../ui/listIndex';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { allowed } from '../ui/session';
import { showToast } from '../ui/toast';
import { createWindowedList, type WindowedList } from '../ui/windowedList';
import { emptyTableRow } from './table';

const CASH_COLUMNS = 7;
/** Each row is two short lines high; the list measures the real height after its first render. */
const CASH_ROW_HEIGHT_PX = 57;

let cashList: WindowedList<CashEntry> | null = null;

function card(
  title: string,
  id: string,
  value: string,
  note: string,
  tone: { text: string; chip: string },
  glyph: TemplateResult,
): TemplateResult {
  return html`<div class="flex items-start gap-4 rounded-2xl bg-white p-5 shadow-sm ring-1 ring-slate-200">
    <div class="flex size-11 shrink-0 items-center justify-center rounded-xl max-xl:md:hidden ${tone.chip}">${glyph}</div>
    <div class="@container min-w-0 flex-1">
      <div class="text-[11px] font-bold tracking-wider text-slate-500 uppercase">${title}</div>
      <div id=${id} class="mt-1 figure-fit font-extrabold tabular-nums ${tone.text}">${value}</div>
      <div class="mt-1 text-xs text-slate-400">${note}</div>
    </div>
  </div>`;
}

/** The three totals the cashbook shows, with the cash-out total's note of what it holds. */
interface CashTotals {
  cashInTotal: number;
  cashOutTotal: number;
  /** Null: not shown (a balance that holds the hidden entries gives them away by its changes). */
  cashBalance: number | null;
  /** What the cash-out total holds and, for a viewer with a mask, what it leaves out. */
  outNote: string;
}

/** The totals for the viewer of `mask`: the entries hidden from them are left out. */
function cashTotals(
  m: Pick<FinancialMetrics, 'cashInTotal' | 'cashOutTotal' | 'cashBalance'>,
  mask: CashMask,
): CashTotals {
  if (mask.categories.length === 0) return { ...m, outNote: cashOutNote(mask) };
  const hidden = hiddenTotals(maskableIndex.of(currentDocument().cashbook), mask);
  return {
    cashInTotal: m.cashInTotal - hidden.cashIn,
    cashOutTotal: m.cashOutTotal - hidden.cashOut,
    cashBalance: null,
    outNote: cashOutNote(mask),
  };
}

/** The entries of the cashbook some viewer may not see, kept across refreshes (a change adds its own). */
const maskableIndex = createListIndex<CashEntry>({ match: mayBeHidden, order: 'document' });

/** What whoever is at the device is not shown of the cashbook. */
function viewerMask(): CashMask {
  return cashMask((action) => allowed(action));
}

function cardsTemplate(t: CashTotals): TemplateResult {
  return html`${card(
    'Total Pemasukan Kas (Cash In)',
    'cashbookTotalIn',
    formatRp(t.cashInTotal),
    'Dari WO Lunas, Pelunasan Piutang & Modal',
    { text: 'text-emerald-600', chip: 'bg-emerald-50 text-emerald-600' },
    icon(CircleArrowDown, 'size-6'),
  )}
  ${card(
    'Total Pengeluaran Kas (Cash Out)',
    'cashbookTotalOut',
    formatRp(t.cashOutTotal),
    t.outNote,
    { text: 'text-red-600', chip: 'bg-red-50 text-red-600' },
    icon(CircleArrowUp, 'size-6'),
  )}
  ${
    t.cashBalance === null
      ? null
      : card(
          'Saldo Kas Bersih (Ending Balance)',
          'cashbookNetBalance',
          formatRp(t.cashBalance),
          'Kas Tunai + Rekening Bank Operasional',
          { text: 'text-blue-600', chip: 'bg-blue-50 text-blue-600' },
          icon(Landmark, 'size-6'),
        )
  }`;
}

/**
 * The last cell of a row: the entry's number with the link of a corrected entry and its reversal, or
 * the "Koreksi" button of
 * a hand-recorded entry; entries booked by a work order, a settlement or a restock are corrected
 * where they came from.
 */
function correctionCell(e: CashEntry): TemplateResult {
  let content: TemplateResult | string = '';
  if (typeof e.reversedBy === 'string') {
    content = html`<span class="text-[11px] font-semibold text-slate-500">Dikoreksi oleh ${e.reversedBy}</span>`;
  } else if (typeof e.reversesId === 'string') {
    content = html`<span class="text-[11px] font-semibold text-slate-500">Koreksi atas ${e.reversesId}</span>`;
  } else if (isManualCash(e)) {
    content = html`<button
      type="button"
      class="inline-flex items-center gap-1 rounded-lg border border-slate-200 bg-white px-2.5 py-1.5 text-xs font-bold text-slate-700 hover:border-red-200 hover:bg-red-50 hover:text-red-700"
      aria-label="Koreksi ${e.id}"
      data-need="owner"
      @click=${() => correctCashEntry(e.id)}
    >
      ${icon(Undo2, 'size-3.5')}<span>Koreksi</span>
    </button>`;
  }
  // The entry's own number stands here too: it is what the links of the other rows name.
  return html`<td class="py-2 pr-4 pl-3 text-right" data-stack="action">
    <div class="truncate text-[11px] text-slate-400 tabular-nums">${e.id}</div>
    ${content}
  </td>`;
}

/** What stands in the amount column of an entry whose amount is not shown. */
function hiddenAmount(e: CashEntry): TemplateResult {
  return html`<span class="text-xs font-medium text-slate-400" title="Nominal ${hiddenWhat(e)} hanya untuk Pemilik"
    >Disembunyikan</span
  >`;
}

function cashRow(e: CashEntry, mask: CashMask): TemplateResult {
  const isIn = e.type === 'IN';
  const isOut = e.type === 'OUT';
  const description = shownDescription(e, mask);
  const amount = shownAmount(e, mask) ? formatRp(e.amount) : hiddenAmount(e);
  // Both an entry that was corrected and its reversal count in no figure: their amounts are struck.
  const struck = isCancelledCash(e) ? 'line-through decoration-slate-400' : '';
  return html`<tr class="align-middle transition-colors hover:bg-slate-50/80" data-entry-id=${e.id}>
    <td class="h-14 py-2 pr-3 pl-4">
      <div class="font-bold wrap-anywhere text-slate-800">${e.refId}</div>
      <div class="truncate text-[11px] text-slate-400">${e.date}</div>
    </td>
    <td class="px-3 py-2" data-stack="half">
      <span
        class="inline-block max-w-full truncate rounded-full px-2.5 py-0.5 align-middle text-[11px] font-semibold ring-1 ring-inset ${
          isIn
            ? 'bg-emerald-50 text-emerald-700 ring-emerald-200'
            : 'bg-amber-50 text-amber-700 ring-amber-200'
        }"
        title=${e.category}
        >${e.category}</span
      >
    </td>
    <td class="px-3 py-2 text-slate-700"><div class="line-clamp-2 break-words" title=${description}>${description}</div></td>
    <td class="truncate px-3 py-2 text-xs text-slate-500" data-stack="half">${e.paymentMethod}</td>
    <td
      class="px-3 py-2 text-right font-semibold wrap-anywhere tabular-nums ${isIn ? 'text-emerald-600' : 'text-slate-400'} ${struck}"
      data-stack=${isIn ? 'end' : 'skip'}
    >
      ${isIn ? amount : '-'}
    </td>
    <td
      class="px-3 py-2 text-right font-semibold wrap-anywhere tabular-nums ${isOut ? 'text-red-600' : 'text-slate-400'} ${struck}"
      data-stack=${isOut ? 'end' : 'skip'}
    >
      ${isOut ? amount : '-'}
    </td>
    ${correctionCell(e)}
  </tr>`;
}

const emptyRow = emptyTableRow(CASH_COLUMNS, 'Belum ada transaksi');

/** The empty list: a search that hides every entry names its text. */
function emptyCashRows(): TemplateResult {
  const query = readValue('filterCashSearch').trim();
  return query === '' ? emptyRow : emptyTableRow(CASH_COLUMNS, noResultsText(query));
}

function onFilterChange(): void {
  renderCashbookRows(true);
}

function frameTemplate(): TemplateResult {
  const th = 'px-3 py-3 font-bold first:pl-4 last:pr-4';
  return html`<div class="space-y-5">
    <div id="cashbookCards" class="grid gap-4 md:grid-cols-3"></div>
    <div class="overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-200">
      <div class="space-y-3 border-b border-slate-100 p-4">
        <div class="grid gap-3 sm:grid-cols-2 lg:grid-cols-[minmax(0,1fr)_minmax(0,1.15fr)_minmax(0,1.35fr)]">
          <select id="filterCashType" class=${INPUT_CLASS} aria-label="Jenis arus kas" @change=${onFilterChange}>
            <option value="ALL" selected>Semua Jenis (Masuk & Keluar)</option>
            <option value="IN">Pemasukan Kas (IN)</option>
            <option value="OUT">Pengeluaran Kas (OUT)</option>
          </select>
          <select id="filterCashCategory" class=${INPUT_CLASS} aria-label="Kategori akun" @change=${onFilterChange}>
            <option value="ALL" selected>Semua Kategori Akun</option>
            ${CASH_FILTER_CATEGORIES.map((c) => html`<option value=${c}>${c}</option>`)}
          </select>
          <label class="relative block sm:col-span-2 lg:col-span-1">
            <span class="pointer-events-none absolute inset-y-0 left-3 flex items-center text-slate-400">${icon(Search)}</span>
            <input
              id="filterCashSearch"
              type="search"
              class="${INPUT_CLASS} pl-9"
              placeholder="Cari keterangan / referensi..."
              autocomplete="off"
              aria-label="Cari keterangan / referensi"
              @input=${onFilterChange}
            />
          </label>
        </div>
        <div class="flex flex-col-reverse gap-3 sm:flex-row sm:items-center sm:justify-between">
          <div id="cashbookCount" class="text-xs font-medium text-slate-400"></div>
          <button type="button" class=${BTN_PRIMARY} @click=${openCashModal}>
            ${icon(Plus)}<span>Tambah Transaksi Kas / Biaya Operasional</span>
          </button>
        </div>
      </div>
      <div id="cashbookScroll" class="max-h-[68vh] overflow-auto overscroll-contain focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-blue-600" tabindex="0" role="region" aria-label="Riwayat transaksi kas">
        <table class="stack-table w-full min-w-[1040px] table-fixed border-collapse text-left text-sm">
          <colgroup>
            <col class="w-36" />
            <col class="w-48" />
            <col />
            <col class="w-24" />
            <col class="w-40" />
            <col class="w-40" />
            <col class="w-40" />
          </colgroup>
          <thead class="sticky top-0 z-10 bg-slate-50 text-[11px] tracking-wider text-slate-500 uppercase shadow-[inset_0_-1px_0_var(--color-slate-200)]">
            <tr>
              <th class=${th}>Tanggal & No. Ref</th>
              <th class=${th}>Kategori Akun</th>
              <th class=${th}>Deskripsi Transaksi</th>
              <th class=${th}>Metode</th>
              <th class="${th} text-right">Kas Masuk (Debit)</th>
              <th class="${th} text-right">Kas Keluar (Kredit)</th>
              <th class="${th} text-right">Koreksi</th>
            </tr>
          </thead>
          <tbody id="cashbookTableBody" class="divide-y divide-slate-100"></tbody>
        </table>
      </div>
    </div>
  </div>`;
}

function cashModalTemplate(): TemplateResult {
  return html`${dialogHeader('cashModal', 'Catat Transaksi Kas / Biaya Operasional', Wallet)}
    <form id="cashForm" class="space-y-4 p-5" @submit=${submitManualCash}>
      <div>
        <label for="manualCashType" class=${LABEL_CLASS}>Jenis Arus Kas</label>
        <select id="manualCashType" class=${INPUT_CLASS}>
          <option value="OUT" selected>Pengeluaran Kas (Biaya Operasional / Lainnya)</option>
          <option value="IN">Pemasukan Kas (Suntikan Modal / Pendapatan Lain)</option>
        </select>
      </div>
      <div>
        <label for="manualCashCategory" class=${LABEL_CLASS}>Kategori Akun Keuangan</label>
        <select id="manualCashCategory" class=${INPUT_CLASS}>
          ${MANUAL_CASH_CATEGORIES.map((c) => html`<option value=${c.value}>${c.label}</option>`)}
        </select>
      </div>
      <div class="grid gap-4 sm:grid-cols-2">
        <div>
          <label for="manualCashAmount" class=${LABEL_CLASS}>Nominal (Rp) *</label>
          <input
            id="manualCashAmount"
            type="text"
            inputmode="numeric"
            autocomplete="off"
            data-amount="rupiah"
            data-min="1000"
            class=${INPUT_CLASS}
            required
            placeholder="Contoh: 450.000"
          />
        </div>
        <div>
          <label for="manualCashMethod" class=${LABEL_CLASS}>Metode Pembayaran</label>
          <select id="manualCashMethod" class=${INPUT_CLASS}>
            ${MANUAL_CASH_METHODS.map((m) => html`<option value=${m.value}>${m.label}</option>`)}
          </select>
        </div>
      </div>
      <div>
        <label for="manualCashDesc" class=${LABEL_CLASS}>Keterangan Lengkap *</label>
        <input
          id="manualCashDesc"
          type="text"
          class=${INPUT_CLASS}
          required
          placeholder="Contoh: Bayar Tagihan Listrik PLN & Internet Bengkel"
        />
      </div>
      ${dialogButtons('cashModal', 'Simpan ke Buku Kas')}
    </form>`;
}

/** Renders the cashbook's frame into its view and mounts its dialog (once, at start-up). */
export function installCashbook(): void {
  const view = document.getElementById('tab-cashbook');
  if (view) {
    render(frameTemplate(), view);
    const cards = document.getElementById('cashbookCards');
    if (cards)
      render(
        cardsTemplate({ cashInTotal: 0, cashOutTotal: 0, cashBalance: 0, outNote: cashOutNote(NO_MASK) }),
        cards,
      );
    const body = document.getElementById('cashbookTableBody');
    const scroller = document.getElementById('cashbookScroll');
    if (body && scroller) {
      cashList?.destroy();
      cashList = createWindowedList<CashEntry>({
        body,
        scroller,
        rowHeight: CASH_ROW_HEIGHT_PX,
        columns: CASH_COLUMNS,
        renderRow: (e) => cashRow(e, viewerMask()),
        empty: emptyCashRows,
      });
      cashList.setItems([]);
    }
  }
  mountModal('cashModal', cashModalTemplate(), { width: 'max-w-lg' });
}

/** The entries of the filters last shown, newest first, kept across refreshes (a change adds its own). */
let shownIndex: { key: string; index: ListIndex<CashEntry> } | null = null;

function filteredEntries(filter: CashFilter, mask: CashMask): readonly CashEntry[] {
  const key = JSON.stringify([filter.type, filter.category, filter.search, mask.key]);
  if (shownIndex?.key !== key) {
    shownIndex = {
      key,
      index: createListIndex({ match: cashFilterMatcher(filter, mask), order: 'newest' }),
    };
  }
  return shownIndex.index.of(currentDocument().cashbook);
}

/** Filters the cashbook and re-renders its list only; the totals do not depend on the filters. */
function renderCashbookRows(scrollToTop = false): void {
  if (!cashList) return;
  const rows = filteredEntries(
    {
      type: readValue('filterCashType') || 'ALL',
      category: readValue('filterCashCategory') || 'ALL',
      search: readValue('filterCashSearch'),
    },
    viewerMask(),
  );
  cashList.setItems(rows, { scrollToTop });
  const count = document.getElementById('cashbookCount');
  if (count) {
    const total = currentDocument().cashbook.length;
    count.textContent =
      rows.length === total
        ? `${formatNumber(total)} transaksi`
        : `${formatNumber(rows.length)} dari ${formatNumber(total)} transaksi`;
  }
}

/** Rebuilds the three totals and the table; computes the metrics itself when given none. */
export function renderCashbook(metrics?: FinancialMetrics): void {
  const cards = document.getElementById('cashbookCards');
  if (cards) {
    const totals = cashTotals(metrics ?? calculateFinancialMetrics(currentDocument()), viewerMask());
    // Two cards where the balance is not shown: they share the row.
    cards.classList.toggle('md:grid-cols-3', totals.cashBalance !== null);
    cards.classList.toggle('md:grid-cols-2', totals.cashBalance === null);
    render(cardsTemplate(totals), cards);
  }
  renderCashbookRows();
}

/** Shows the manual cash dialog as it was left. */
export function openCashModal(): void {
  openModal('cashModal');
}

/** Records the dialog's entry; a description of blanks alone ends it without a word. */
function submitManualCash(e: Event): void {
  e.preventDefault();
  const input = {
    type: readValue('manualCashType'),
    category: readValue('manualCashCategory'),
    amount: readAmount('manualCashAmount'),
    method: readValue('manualCashMethod'),
    description: readValue('manualCashDesc'),
  };
  // Checked before the operation so a refused entry leaves the dialog open and filled.
  if (input.amount === null || !(input.amount > 0) || input.description.trim() === '') return;
  // The dialog closes, emptied, once the entry is made (with its notice, in the same frame).
  commitOperation(
    {
      kind: 'manualCash',
      args: { input: { ...input, amount: input.amount }, stamp: businessTimestamp(clock()) },
    },
    () => {
      writeValue('manualCashAmount', '');
      writeValue('manualCashDesc', '');
      closeModal('cashModal');
    },
    { once: 'cashModal', done: () => showToast('Transaksi kas berhasil dicatat ke Buku Kas!', 'success') },
  );
}

/**
 * Corrects a hand-recorded entry: asks the reason and, when the amount was wrong, the right one, then
 * books the reversal (and the corrected entry). The original stays in the book, linked to both.
 */
function correctCashEntry(entryId: string): void {
  const entry = currentDocument().cashbook.find((x) => x.id === entryId);
  if (!entry || isCancelledCash(entry) || !isManualCash(entry)) return;
  askReason(
    {
      title: `Koreksi ${entry.id}`,
      lines: [
        `${entry.refId} • ${entry.type === 'IN' ? 'Kas Masuk' : 'Kas Keluar'} ${formatRp(entry.amount)} • ${entry.description}`,
        'Transaksi ini dibalik dengan entri koreksi; isi nominal yang benar bila jumlahnya salah ketik.',
      ],
      confirmLabel: 'Simpan Koreksi',
      withAmount: true,
    },
    (reason, amount) => {
      commitOperation(
        {
          kind: 'reverseCashEntry',
          args: {
            entryId,
            reason,
            stamp: businessTimestamp(clock()),
            ...(amount !== undefined ? { correctedAmount: amount } : {}),
          },
        },
        undefined,
        {
          done: ({ result: r }) =>
            showToast(
              r.replacement
                ? `${r.original.id} dikoreksi: dibalik oleh ${r.reversal.id}, dicatat ulang ${formatRp(r.replacement.amount)}.`
                : `${r.original.id} dikoreksi oleh ${r.reversal.id}.`,
              'success',
            ),
        },
      );
    },
  );
}
