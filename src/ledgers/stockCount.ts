// The stock count dialog ("Stok Opname"): a count sheet of every part or one category as the
// records hold them when it is made (printable blank, or filled in on screen), the counted
// quantities with their differences in units and at HPP, and the confirmation that books them.
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { ClipboardCheck, Printer } from 'lucide';
import { groupDigits } from '../domain/money';
import { dayText } from '../domain/periods';
import { type CountLine, countSheet, rowDifference, type SheetRow } from '../domain/stockCount';
import { businessTimestamp, formatRp } from '../format';
import { ADJUSTMENT_REASONS, type AdjustmentReason, PART_CATEGORIES } from '../model/types';
import { clock } from '../platform/clock';
import { printBlock } from '../platform/print';
import { checkAmountFields } from '../ui/amountField';
import { commitOperation, currentDocument } from '../ui/commit';
import { dialogHeader } from '../ui/dialog';
import { BTN_PRIMARY, BTN_SECONDARY, INPUT_CLASS, LABEL_CLASS, readValue } from '../ui/fields';
import { icon } from '../ui/icons';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { shopProfile } from '../ui/shopProfile';
import { showToast } from '../ui/toast';

const MODAL = 'stockCountModal';
const PRINT_AREA = 'stockCountPrintArea';
export const MSG_COUNT_NOTHING_ENTERED = 'Isi stok fisik minimal satu sparepart.';

const REASON_LABELS: Record<AdjustmentReason, string> = {
  hilang: 'Hilang',
  rusak: 'Rusak',
  'salah catat': 'Salah catat',
  lainnya: 'Lainnya',
};

/** The sheet being counted: the parts as they were when it was made, and what was typed. */
let sheet: SheetRow[] = [];
let sheetMadeAt = '';
const counted = new Map<string, number | null>();
const reasons = new Map<string, AdjustmentReason>();

const qtyId = (partId: string) => `stockCountQty-${partId}`;
const reasonId = (partId: string) => `stockCountReason-${partId}`;

function signedUnits(n: number): string {
  return n > 0 ? `+${groupDigits(n)}` : n < 0 ? `-${groupDigits(-n)}` : '0';
}

function signedRp(n: number): string {
  return n < 0 ? `-${formatRp(-n)}` : n > 0 ? `+${formatRp(n)}` : formatRp(0);
}

/** A difference's reason as first offered: missing units "hilang", units found "salah catat". */
function reasonOf(row: SheetRow, units: number): AdjustmentReason {
  return reasons.get(row.partId) ?? (units < 0 ? 'hilang' : 'salah catat');
}

function rowTemplate(row: SheetRow): TemplateResult {
  const diff = rowDifference(row, counted.get(row.partId) ?? null);
  const tone =
    !diff || diff.units === 0 ? 'text-slate-500' : diff.units < 0 ? 'text-red-600' : 'text-emerald-700';
  return html`<tr class="align-middle break-inside-avoid" data-part=${row.partId}>
    <td class="py-2 pr-3 pl-4">
      <div class="font-semibold text-slate-800">${row.name}</div>
      <div class="text-[11px] text-slate-500">${row.code} · ${row.category}</div>
    </td>
    <td class="px-3 py-2 text-right tabular-nums">${groupDigits(row.stock)}</td>
    <td class="px-3 py-2 text-right tabular-nums">${formatRp(row.hpp)}</td>
    <td class="px-3 py-2">
      <label class="sr-only" for=${qtyId(row.partId)}>Stok fisik ${row.name}</label>
      <input
        id=${qtyId(row.partId)}
        type="text"
        inputmode="numeric"
        autocomplete="off"
        data-amount="count"
        data-min="0"
        class="${INPUT_CLASS} w-24 text-right print:border print:border-slate-400"
        @input=${(e: Event) => onCounted(row, e.currentTarget as HTMLInputElement)}
      />
    </td>
    <td class="px-3 py-2 text-right font-semibold tabular-nums ${tone}" data-col="units">
      ${diff ? signedUnits(diff.units) : ''}
    </td>
    <td class="px-3 py-2 text-right font-semibold whitespace-nowrap tabular-nums ${tone}" data-col="value">
      ${diff ? signedRp(diff.value) : ''}
    </td>
    <td class="py-2 pr-4 pl-3">
      ${
        diff && diff.units !== 0
          ? html`<label class="sr-only" for=${reasonId(row.partId)}>Alasan selisih ${row.name}</label>
              <select
                id=${reasonId(row.partId)}
                class="${INPUT_CLASS} w-36"
                @change=${(e: Event) => {
                  reasons.set(row.partId, (e.currentTarget as HTMLSelectElement).value as AdjustmentReason);
                }}
              >
                ${ADJUSTMENT_REASONS.map(
                  (r) =>
                    html`<option value=${r} ?selected=${r === reasonOf(row, diff.units)}>${REASON_LABELS[r]}</option>`,
                )}
              </select>`
          : ''
      }
    </td>
  </tr>`;
}

/** The counted quantity of a field: null while empty or not a whole number yet. */
function readCount(el: HTMLInputElement): number | null {
  const text = el.value.replace(/[\s.]/g, '');
  return /^\d+$/.test(text) ? Number(text) : null;
}

function onCounted(row: SheetRow, el: HTMLInputElement): void {
  counted.set(row.partId, readCount(el));
  renderSheet();
}

interface Totals {
  differing: number;
  lost: number;
  found: number;
}

function totalsOf(): Totals {
  const t: Totals = { differing: 0, lost: 0, found: 0 };
  for (const row of sheet) {
    const diff = rowDifference(row, counted.get(row.partId) ?? null);
    if (!diff || diff.units === 0) continue;
    t.differing++;
    if (diff.value < 0) t.lost += -diff.value;
    else t.found += diff.value;
  }
  return t;
}

function summaryTemplate(t: Totals): TemplateResult {
  return html`<div>Part berselisih: <b id="stockCountDiffCount">${t.differing}</b></div>
    <div>Nilai hilang (HPP): <b class="text-red-600" id="stockCountLost">${formatRp(t.lost)}</b></div>
    <div>Nilai lebih (HPP): <b class="text-emerald-700" id="stockCountFound">${formatRp(t.found)}</b></div>
    <div>Selisih Stok: <b id="stockCountNet">${signedRp(t.found - t.lost)}</b></div>`;
}

function renderSheet(): void {
  const body = document.getElementById('stockCountTableBody');
  if (body) {
    render(
      sheet.length > 0
        ? repeat(sheet, (r) => r.partId, rowTemplate)
        : html`<tr><td colspan="7" class="px-4 py-10 text-center text-sm text-slate-500">Tidak ada sparepart pada kategori ini.</td></tr>`,
      body,
    );
  }
  const summary = document.getElementById('stockCountSummary');
  if (summary) render(summaryTemplate(totalsOf()), summary);
}

function frameTemplate(): TemplateResult {
  const th = 'px-3 py-2.5 font-bold first:pl-4 last:pr-4';
  return html`${dialogHeader(MODAL, 'Stok Opname', ClipboardCheck, 'bg-indigo-50 text-indigo-600')}
    <div class="space-y-4 p-5">
      <div class="no-print grid gap-4 sm:grid-cols-2">
        <div>
          <label for="stockCountCategory" class=${LABEL_CLASS}>Kategori yang dihitung</label>
          <select id="stockCountCategory" class=${INPUT_CLASS} @change=${() => newSheet()}>
            <option value="ALL">Semua Kategori</option>
            ${PART_CATEGORIES.map((c) => html`<option value=${c}>${c}</option>`)}
          </select>
        </div>
        <div>
          <label for="stockCountBy" class=${LABEL_CLASS}>Dihitung oleh *</label>
          <input id="stockCountBy" type="text" class=${INPUT_CLASS} autocomplete="off" maxlength="200" />
        </div>
      </div>
      <div id=${PRINT_AREA} class="printable space-y-3">
        <div class="hidden print:block">
          <div class="text-lg font-black" id="stockCountShopName"></div>
          <div class="text-sm font-bold">LEMBAR STOK OPNAME</div>
          <div class="text-xs">Kategori: <span id="stockCountPrintCategory"></span> · Stok per: <span id="stockCountSheetTime"></span></div>
          <div class="mt-1 text-xs">Dihitung oleh: ____________________ Tanda tangan: ____________________</div>
        </div>
        <div
          class="overflow-x-auto rounded-xl ring-1 ring-slate-200 focus-visible:outline-2 focus-visible:outline-blue-600"
          tabindex="0"
          role="region"
          aria-label="Lembar hitung stok"
        >
          <table id="stockCountTable" class="w-full min-w-[760px] text-left text-sm">
            <thead class="bg-slate-50 text-[11px] tracking-wider text-slate-500 uppercase">
              <tr class="border-b border-slate-200">
                <th class="${th} min-w-52">Sparepart</th>
                <th class="${th} text-right">Stok Tercatat</th>
                <th class="${th} text-right">HPP</th>
                <th class=${th}>Stok Fisik</th>
                <th class="${th} text-right">Selisih (Unit)</th>
                <th class="${th} text-right">Selisih (HPP)</th>
                <th class=${th}>Alasan</th>
              </tr>
            </thead>
            <tbody id="stockCountTableBody" class="divide-y divide-slate-100"></tbody>
          </table>
        </div>
      </div>
      <div
        id="stockCountSummary"
        class="grid gap-2 rounded-xl bg-slate-50 px-4 py-3 text-sm text-slate-700 ring-1 ring-slate-200 sm:grid-cols-4"
        aria-live="polite"
      ></div>
      <div class="no-print flex flex-col-reverse gap-2 border-t border-slate-100 pt-4 sm:flex-row sm:justify-end">
        <button type="button" class=${BTN_SECONDARY} @click=${() => closeModal(MODAL)}>Batal</button>
        <button id="stockCountPrintButton" type="button" class=${BTN_SECONDARY} @click=${printSheet}>
          ${icon(Printer)}<span>Cetak Lembar Hitung</span>
        </button>
        <button id="stockCountConfirm" type="button" class=${BTN_PRIMARY} @click=${confirmCount}>
          Konfirmasi Stok Opname
        </button>
      </div>
    </div>`;
}

export function installStockCount(): void {
  mountModal(MODAL, frameTemplate(), { width: 'max-w-5xl', scroll: true });
}

/** A new sheet of the chosen category from the records of now; what was typed for it is let go. */
function newSheet(): void {
  sheet = countSheet(currentDocument(), readValue('stockCountCategory') || 'ALL');
  sheetMadeAt = businessTimestamp(clock());
  counted.clear();
  reasons.clear();
  // The rows of the last sheet are dropped first, so no typed quantity stays in a field.
  const body = document.getElementById('stockCountTableBody');
  if (body) render(html``, body);
  renderSheet();
}

/** Opens the dialog on a fresh sheet of every part. */
export function openStockCount(): void {
  const category = document.getElementById('stockCountCategory') as HTMLSelectElement | null;
  if (category) category.value = 'ALL';
  newSheet();
  openModal(MODAL);
}

function printSheet(): void {
  const set = (id: string, text: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  set('stockCountShopName', shopProfile(currentDocument()).name);
  const category = readValue('stockCountCategory');
  set('stockCountPrintCategory', category === 'ALL' || category === '' ? 'Semua Kategori' : category);
  set('stockCountSheetTime', sheetMadeAt || dayText(clock().localDate()));
  printBlock(PRINT_AREA);
}

/** The counted lines: every part whose physical stock was entered, against the sheet. */
function countLines(): CountLine[] {
  const lines: CountLine[] = [];
  for (const row of sheet) {
    const c = counted.get(row.partId);
    if (c === null || c === undefined) continue;
    const units = c - row.stock;
    lines.push({
      partId: row.partId,
      seen: row.stock,
      counted: c,
      reason: reasonOf(row, units),
      note: '',
      after: row.after,
    });
  }
  return lines;
}

function confirmCount(): void {
  const panel = document.getElementById(PRINT_AREA);
  if (panel && !checkAmountFields(panel)) return;
  const who = document.getElementById('stockCountBy') as HTMLInputElement | null;
  if (!who || who.value.trim() === '') {
    showToast('Nama penghitung stok wajib diisi.', 'error');
    who?.focus();
    return;
  }
  const lines = countLines();
  if (lines.length === 0) {
    showToast(MSG_COUNT_NOTHING_ENTERED, 'error');
    return;
  }
  commitOperation(
    {
      kind: 'stockCount',
      args: { input: { countedBy: who.value, lines }, stamp: businessTimestamp(clock()) },
    },
    () => closeModal(MODAL),
    {
      once: MODAL,
      done: ({ result }) =>
        showToast(
          `Stok opname dibukukan: ${result.adjustments.length} penyesuaian, Selisih Stok ${signedRp(result.value)}.`,
          'success',
        ),
    },
  );
}
