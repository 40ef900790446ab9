// The restock dialog: buying units of a part for cash or on supplier credit.
import { html, render, type TemplateResult } from 'lit-html';
import { PackagePlus } from 'lucide';
import { groupDigits } from '../domain/money';
import { RESTOCK_METHODS } from '../domain/stock';
import { businessTimestamp, formatRp } from '../format';
import { clock } from '../platform/clock';
import { previewAmount, readAmount } from '../ui/amountField';
import { commitOperation, currentDocument } from '../ui/commit';
import { dialogButtons, dialogHeader } from '../ui/dialog';
import { INPUT_CLASS, LABEL_CLASS, readValue, writeValue } from '../ui/fields';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { showToast } from '../ui/toast';

function restockModalTemplate(): TemplateResult {
  return html`${dialogHeader('restockModal', 'Restock / Kulakan Suku Cadang', PackagePlus, 'bg-emerald-50 text-emerald-600')}
    <form id="restockForm" class="space-y-4 p-5" @submit=${submitRestockPart}>
      <div>
        <label for="restockPartSelect" class=${LABEL_CLASS}>Pilih Sparepart *</label>
        <select id="restockPartSelect" class=${INPUT_CLASS} required @change=${onRestockPartChange}></select>
      </div>
      <div class="grid gap-4 sm:grid-cols-2">
        <div>
          <label for="restockQty" class=${LABEL_CLASS}>Jumlah Masuk (Qty) *</label>
          <input
            id="restockQty"
            type="text"
            inputmode="numeric"
            autocomplete="off"
            data-amount="count"
            data-min="1"
            class=${INPUT_CLASS}
            required
            value="10"
            @input=${updateRestockTotalPreview}
          />
        </div>
        <div>
          <label for="restockHpp" class=${LABEL_CLASS}>Harga Beli / HPP per Unit *</label>
          <input
            id="restockHpp"
            type="text"
            inputmode="numeric"
            autocomplete="off"
            data-amount="rupiah"
            data-min="1000"
            class=${INPUT_CLASS}
            required
            @input=${updateRestockTotalPreview}
          />
        </div>
      </div>
      <div>
        <label for="restockSupplier" class=${LABEL_CLASS}>Nama Supplier / Distributor *</label>
        <input id="restockSupplier" type="text" class=${INPUT_CLASS} required value="PT Astra Otoparts Tbk" />
      </div>
      <div>
        <label for="restockPayMethod" class=${LABEL_CLASS}>Metode Pembayaran Kulakan</label>
        <select id="restockPayMethod" class=${INPUT_CLASS}>
          ${RESTOCK_METHODS.map((m) => html`<option value=${m.value}>${m.label}</option>`)}
        </select>
      </div>
      <div class="flex items-center justify-between gap-3 rounded-xl bg-slate-50 px-4 py-3 ring-1 ring-slate-200">
        <span class="text-sm font-semibold text-slate-600">Total Nilai Kulakan:</span>
        <span id="restockTotalPreview" class="text-lg font-extrabold text-slate-900 tabular-nums">Rp 0</span>
      </div>
      ${dialogButtons('restockModal', 'Proses Restock Gudang')}
    </form>`;
}

export function installRestock(): void {
  mountModal('restockModal', restockModalTemplate(), { width: 'max-w-lg' });
}

/** Fills the part list with the stock of this moment, selects a part, prefills its HPP and opens the dialog. */
export function openRestockModal(partId?: string): void {
  const select = document.getElementById('restockPartSelect') as HTMLSelectElement | null;
  if (!select) return;
  render(
    currentDocument().spareparts.map(
      (p) => html`<option value=${p.id}>${p.code} — ${p.name} (Stok: ${p.stock})</option>`,
    ),
    select,
  );
  const index = partId === undefined ? -1 : currentDocument().spareparts.findIndex((p) => p.id === partId);
  select.selectedIndex = index >= 0 ? index : select.options.length > 0 ? 0 : -1;
  onRestockPartChange();
  openModal('restockModal');
}

/** "+ Kulakan" and the low-stock buttons elsewhere: the dialog with this part selected. */
export function quickRestockFromAlert(partId: string): void {
  openRestockModal(partId);
}

/** Prefills the HPP from the selected part (left as it is when none matches), then the total. */
function onRestockPartChange(): void {
  const id = readValue('restockPartSelect');
  const part = currentDocument().spareparts.find((p) => p.id === id);
  if (part) writeValue('restockHpp', groupDigits(part.hpp));
  updateRestockTotalPreview();
}

function updateRestockTotalPreview(): void {
  const el = document.getElementById('restockTotalPreview');
  if (el) el.textContent = formatRp(previewAmount('restockQty') * previewAmount('restockHpp'));
}

/** Books the restock on the part as it is in the current document; a vanished part books nothing. */
function submitRestockPart(e: Event): void {
  e.preventDefault();
  const qty = readAmount('restockQty');
  const hpp = readAmount('restockHpp');
  if (qty === null || hpp === null) return;
  commitOperation(
    {
      kind: 'restock',
      args: {
        input: {
          partId: readValue('restockPartSelect'),
          qty,
          hpp,
          supplier: readValue('restockSupplier'),
          method: readValue('restockPayMethod'),
        },
        stamp: businessTimestamp(clock()),
      },
    },
    () => closeModal('restockModal'),
    {
      once: 'restockModal',
      done: ({ result }) => {
        if (result.kind === 'payable') {
          showToast(`Stok +${result.qty} ditambahkan & tercatat sebagai Hutang Supplier!`, 'info');
        } else {
          showToast(`Stok +${result.qty} ditambahkan & kas keluar tercatat di Buku Kas!`, 'success');
        }
      },
    },
  );
}
