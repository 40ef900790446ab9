// The point-of-sale form texts of each business line and the two technical-details panels (the
// lines' labels and colours are in ui/lineBadge).
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  AB_LOCATIONS,
  AB_UNIT_TYPES,
  DS_COMPONENTS,
  DS_RESULTS,
  DS_SYSTEMS,
  SPEC_FIELD_IDS,
  SPEC_FREE_FIELD_IDS,
  type SpecFieldValues,
  specFromValues,
} from '../domain/lineSpec';
import { LINE_NOTES } from '../domain/lines';
import type { LineCode, LineSpec } from '../model/types';
import { LINE_META } from '../ui/lineBadge';
import { pos } from './cartState';

interface LineForm {
  title: string;
  plate: string;
  plateP: string;
  model: string;
  modelP: string;
  odo: string;
  mech: string;
  mechId: string;
  notes: string;
}

export const LINE_FORM: Record<LineCode, LineForm> = {
  MOBIL: {
    title: '1. Data Kendaraan & Pelanggan Servis',
    plate: 'Nomor Polisi (Plat) *',
    plateP: 'Contoh: B 1829 TZK',
    model: 'Merk & Tipe Mobil *',
    modelP: 'Contoh: Toyota Innova Reborn',
    odo: 'Odometer (KM Saat Ini)',
    mech: 'Pilih Mekanik Utama *',
    mechId: 'MEK-01',
    notes: LINE_NOTES.MOBIL,
  },
  ALAT_BERAT: {
    title: '1. Data Unit Alat Berat & Pelanggan',
    plate: 'No. Unit / Serial Number (SN) *',
    plateP: 'Contoh: KMT-PC200-0457',
    model: 'Merk & Model Unit *',
    modelP: 'Contoh: Komatsu PC200-8',
    odo: 'Hour Meter / HM Saat Ini',
    mech: 'Pilih Teknisi Utama *',
    mechId: 'MEK-AB1',
    notes: LINE_NOTES.ALAT_BERAT,
  },
  DIESEL: {
    title: '1. Data Komponen Diesel & Pelanggan',
    plate: 'No. Seri / Part Number Komponen *',
    plateP: 'Contoh: 0445120212',
    model: 'Merk & Tipe Pompa / Injektor *',
    modelP: 'Contoh: Bosch CRIN2 / Denso HP3',
    odo: 'Km / HM Mesin Asal (opsional)',
    mech: 'Pilih Teknisi Kalibrasi *',
    mechId: 'MEK-DS1',
    notes: LINE_NOTES.DIESEL,
  },
};

// ---------------------------------------------------------------------------------------------
// Details panels

const fieldCls =
  'h-11 w-full rounded-lg border border-slate-300 bg-white px-3 text-sm text-slate-800 shadow-xs focus:border-blue-500 focus:ring-2 focus:ring-blue-500/20 focus:outline-none';
const labelCls = 'mb-1 block text-xs font-semibold text-slate-600';

function choice(id: string, label: string, options: readonly string[], cls = ''): TemplateResult {
  return html`<div class=${cls}>
    <label for=${id} class=${labelCls}>${label}</label>
    <select id=${id} class=${fieldCls}>
      ${options.map((o) => html`<option>${o}</option>`)}
    </select>
  </div>`;
}

function entry(
  id: string,
  label: string,
  placeholder: string,
  kind: 'text' | 'reading' | 'count',
  cls = '',
): TemplateResult {
  return html`<div class=${cls}>
    <label for=${id} class=${labelCls}>${label}</label>
    <input
      id=${id}
      type="text"
      inputmode=${kind === 'reading' ? 'decimal' : kind === 'count' ? 'numeric' : nothing}
      data-amount=${kind === 'text' ? nothing : kind}
      placeholder=${placeholder}
      autocomplete="off"
      class=${fieldCls}
    />
  </div>`;
}

function panel(id: string, line: LineCode, shown: boolean, heading: string, body: TemplateResult) {
  const meta = LINE_META[line];
  return html`<div id=${id} class="${shown ? '' : 'hidden'} mt-4 rounded-xl border-2 border-dashed p-4 ${meta.panel}">
    <div class="mb-3 text-xs font-extrabold tracking-wide uppercase ${meta.heading}">${heading}</div>
    ${body}
  </div>`;
}

/** Full width on a phone, one of two columns from 640 px. */
const wide = 'col-span-2 sm:col-span-1';

/** The heavy-equipment and diesel panels; only the chosen line's panel is shown. */
export function posSpecPanels(line: LineCode): TemplateResult {
  return html`${panel(
    'posSpecAB',
    'ALAT_BERAT',
    line === 'ALAT_BERAT',
    'Detail Servis Alat Berat',
    html`<div class="grid grid-cols-1 gap-3 sm:grid-cols-2">
      ${choice('abUnitType', 'Jenis Alat Berat', AB_UNIT_TYPES)}
      ${choice('abLocation', 'Lokasi Pengerjaan', AB_LOCATIONS)}
      ${entry('abSite', 'Nama Proyek / Site', 'Contoh: Tambang Site B Cileungsi', 'text')}
      ${entry('abNextHm', 'Jadwal Servis Berikut (HM)', 'Contoh: 12.700', 'reading')}
    </div>`,
  )}
  ${panel(
    'posSpecDS',
    'DIESEL',
    line === 'DIESEL',
    'Data Test Bench & Kalibrasi Diesel',
    // Before and after readings stand side by side even on a phone.
    html`<div class="grid grid-cols-2 gap-3">
      ${choice('dsSystem', 'Sistem Injeksi', DS_SYSTEMS, wide)}
      ${choice('dsComponent', 'Komponen Dikerjakan', DS_COMPONENTS, wide)}
      ${entry('dsQty', 'Jumlah Injektor / Silinder', 'Contoh: 4', 'count', wide)}
      <div class="hidden sm:block"></div>
      ${entry('dsFlowBefore', 'Debit Sebelum (mm³/stroke)', 'Contoh: 52,5', 'reading')}
      ${entry('dsFlowAfter', 'Debit Sesudah (mm³/stroke)', 'Contoh: 58', 'reading')}
      ${entry('dsPressBefore', 'Tekanan Sebelum (bar)', 'Contoh: 1.350', 'reading')}
      ${entry('dsPressAfter', 'Tekanan Sesudah (bar)', 'Contoh: 1.600', 'reading')}
      ${choice('dsResult', 'Hasil Akhir Test Bench', DS_RESULTS, 'col-span-2')}
    </div>`,
  )}`;
}

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : '';
}

/** The details of the chosen line, read from its panel at this moment. */
export function getPosSpec(): LineSpec {
  const values: Partial<SpecFieldValues> = {};
  for (const id of SPEC_FIELD_IDS) values[id] = fieldValue(id);
  return specFromValues(pos.line, values);
}

/** Empties the free-entry fields of both panels; the choices stay as they are. */
export function resetPosSpec(): void {
  for (const id of SPEC_FREE_FIELD_IDS) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
}
