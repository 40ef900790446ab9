// The work-order form's fields: reading them for the posting, the sample fill and the reset after
// a posting.

import type { WorkOrderForm } from '../domain/workOrder';
import type { LineCode } from '../model/types';
import { pos } from './cartState';

export const PAYMENT_METHODS: readonly { value: string; label: string }[] = [
  { value: 'Tunai', label: 'Tunai (Kas Laci)' },
  { value: 'QRIS', label: 'QRIS Statis / Dinamis' },
  { value: 'Transfer Bank', label: 'Transfer Bank BCA/Mandiri' },
  { value: 'Tempo / Piutang', label: 'Tempo / Piutang (Fleet/Asuransi)' },
];

interface SampleRow {
  plate: string;
  model: string;
  /** 0 leaves the meter field empty. */
  meter: number;
  customer: string;
  phone: string;
}

const SAMPLE_ROWS: Record<LineCode, readonly [SampleRow, SampleRow]> = {
  MOBIL: [
    {
      plate: 'B 1829 TZK',
      model: 'Toyota Innova Reborn 2.4 G',
      meter: 65200,
      customer: 'Bpk. Dezar Ravazed',
      phone: '0812-3344-5566',
    },
    {
      plate: 'D 1234 ABC',
      model: 'Honda Brio RS 2021',
      meter: 38400,
      customer: 'Ibu Ruruv Zevizod',
      phone: '0813-7788-9900',
    },
  ],
  ALAT_BERAT: [
    {
      plate: 'KMT-PC200-0457',
      model: 'Komatsu PC200-8 (Excavator)',
      meter: 12450,
      customer: 'VA Zarav Izod Adovidiziz',
      phone: '021-7788-4455',
    },
    {
      plate: 'CAT-D6R-1182',
      model: 'Caterpillar D6R (Bulldozer)',
      meter: 8620,
      customer: 'DU Raru Diduzud',
      phone: '0813-9000-2211',
    },
  ],
  DIESEL: [
    {
      plate: '0445120212',
      model: 'Bosch CRIN2 Injektor Common Rail (Hino Dutro)',
      meter: 0,
      customer: 'Bpk. Radaze Vuzevur',
      phone: '0821-5566-7788',
    },
    {
      plate: '096000-4420',
      model: 'Zexel VE Pump Mitsubishi L300',
      meter: 0,
      customer: 'Rorivoz Azev Ovivizu',
      phone: '0856-2211-3399',
    },
  ],
};

/** The sample row that a random number in [0, 1) picks for a line. */
function sampleRow(line: LineCode, random: number): SampleRow {
  const rows = SAMPLE_ROWS[line];
  return rows[Math.min(rows.length - 1, Math.max(0, Math.floor(random * 2)))];
}

type Field = HTMLInputElement | HTMLSelectElement;

function field(id: string): Field | null {
  return document.getElementById(id) as Field | null;
}

function value(id: string): string {
  return field(id)?.value ?? '';
}

function setValue(id: string, v: string): void {
  const el = field(id);
  if (el) el.value = v;
}

/** The form's values as the fields hold them. */
export function readPosForm(): WorkOrderForm {
  return {
    plate: value('posPlateNumber'),
    model: value('posCarModel'),
    odometer: value('posOdometer'),
    customer: value('posCustomerName'),
    phone: value('posCustomerPhone'),
    mechanicId: value('posMechanicSelect'),
    method: value('posPaymentMethod'),
    notes: value('posNotes'),
    discount: value('posDiscountInput'),
  };
}

/** Fills the identity, model, meter and customer fields from one of the chosen line's samples. */
export function fillSampleVehicle(random: () => number = Math.random): void {
  const row = sampleRow(pos.line, random());
  setValue('posPlateNumber', row.plate);
  setValue('posCarModel', row.model);
  setValue('posOdometer', row.meter === 0 ? '' : String(row.meter));
  setValue('posCustomerName', row.customer);
  setValue('posCustomerPhone', row.phone);
}

/** Empties the job's fields after a posting; mechanic, method and panel choices stay. */
export function resetPosForm(): void {
  for (const id of [
    'posPlateNumber',
    'posCarModel',
    'posOdometer',
    'posCustomerName',
    'posCustomerPhone',
    'posNotes',
  ]) {
    setValue(id, '');
  }
  setValue('posDiscountInput', '0');
}
