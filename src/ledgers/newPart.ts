// The new-part dialog: adding a spare part to the catalog. Its fields keep what was typed.
import { html, type TemplateResult } from 'lit-html';
import { Package } from 'lucide';
import { PART_CATEGORIES } from '../model/types';
import { checkAmountFields, previewAmount } from '../ui/amountField';
import { commitOperation } from '../ui/commit';
import { dialogButtons, dialogHeader } from '../ui/dialog';
import { INPUT_CLASS, LABEL_CLASS, readValue } from '../ui/fields';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { showToast } from '../ui/toast';

function numberField(
  id: string,
  label: string,
  rules: { kind: 'rupiah' | 'count'; min: string; value?: string; placeholder?: string },
): TemplateResult {
  return html`<div>
    <label for=${id} class=${LABEL_CLASS}>${label}</label>
    <input
      id=${id}
      type="text"
      inputmode="numeric"
      autocomplete="off"
      data-amount=${rules.kind}
      data-min=${rules.min}
      class=${INPUT_CLASS}
      required
      value=${rules.value ?? ''}
      placeholder=${rules.placeholder ?? ''}
    />
  </div>`;
}

function newPartModalTemplate(): TemplateResult {
  return html`${dialogHeader('newPartModal', 'Tambah Master Suku Cadang Baru', Package, 'bg-violet-50 text-violet-600')}
    <form id="newPartForm" class="space-y-4 p-5" @submit=${submitNewPart}>
      <div class="grid gap-4 sm:grid-cols-2">
        <div>
          <label for="newPartCode" class=${LABEL_CLASS}>Kode Part *</label>
          <input id="newPartCode" type="text" class="${INPUT_CLASS} uppercase placeholder:normal-case" required placeholder="PRT-012" autocomplete="off" />
        </div>
        <div>
          <label for="newPartCat" class=${LABEL_CLASS}>Kategori *</label>
          <select id="newPartCat" class=${INPUT_CLASS}>
            ${PART_CATEGORIES.map((c) => html`<option value=${c}>${c}</option>`)}
          </select>
        </div>
      </div>
      <div>
        <label for="newPartName" class=${LABEL_CLASS}>Nama Suku Cadang *</label>
        <input
          id="newPartName"
          type="text"
          class=${INPUT_CLASS}
          required
          placeholder="Contoh: Shockbreaker Belakang Kayaba Ultra"
        />
      </div>
      <div class="grid gap-4 sm:grid-cols-2">
        ${numberField('newPartHpp', 'Harga Beli / HPP (Rp) *', { kind: 'rupiah', min: '1000', placeholder: '450.000' })}
        ${numberField('newPartPrice', 'Harga Jual (Rp) *', { kind: 'rupiah', min: '1000', placeholder: '620.000' })}
        ${numberField('newPartStock', 'Stok Awal', { kind: 'count', min: '0', value: '8' })}
        ${numberField('newPartMin', 'Min. Stok (ROP)', { kind: 'count', min: '1', value: '4' })}
      </div>
      ${dialogButtons('newPartModal', 'Simpan Master Part')}
    </form>`;
}

export function installNewPart(): void {
  mountModal('newPartModal', newPartModalTemplate(), { width: 'max-w-xl' });
}

/** Shows the dialog as it was left. */
export function openNewPartModal(): void {
  openModal('newPartModal');
}

function submitNewPart(e: Event): void {
  e.preventDefault();
  const form = document.getElementById('newPartForm');
  // A price or count that cannot be read keeps the dialog open with its reason under the field.
  if (form && !checkAmountFields(form)) return;
  const input = {
    code: readValue('newPartCode'),
    category: readValue('newPartCat'),
    name: readValue('newPartName'),
    hpp: previewAmount('newPartHpp'),
    price: previewAmount('newPartPrice'),
    stock: previewAmount('newPartStock'),
    minStock: previewAmount('newPartMin'),
  };
  commitOperation({ kind: 'newPart', args: { input } }, () => closeModal('newPartModal'), {
    once: 'newPartModal',
    done: ({ result }) => showToast(`Master Sparepart ${result.part.name} berhasil ditambahkan!`, 'success'),
  });
}
