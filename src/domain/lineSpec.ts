// Technical details of heavy-equipment and diesel work orders: the panel choices, how the panel
// values become a stored `LineSpec`, and the one-line summary shown on invoices and in histories.

import { formatNumber } from '../format';
import type { LineCode, LineSpec } from '../model/types';
import { parseReading, valueOr0 } from './money';

export const AB_UNIT_TYPES = [
  'Excavator',
  'Bulldozer',
  'Wheel Loader',
  'Motor Grader',
  'Dump Truck / ADT',
  'Compactor / Vibro Roller',
  'Crane / Forklift',
  'Lainnya',
] as const;

export const AB_LOCATIONS = ['Workshop', 'On-Site (Lapangan)'] as const;
const AB_ON_SITE = 'On-Site (Lapangan)';

export const DS_SYSTEMS = [
  'Common Rail',
  'Conventional - Bosch Pump In-Line',
  'Conventional - Pompa VE (Distributor)',
  'Conventional - Unit Injector / PT Pump',
] as const;

export const DS_COMPONENTS = ['Pompa', 'Injektor', 'Pompa + Injektor'] as const;

export const DS_RESULTS = [
  'Lulus Spesifikasi',
  'Perlu Re-test',
  'Tidak Bisa Dikalibrasi (Ganti Baru)',
] as const;

/** Control ids of the two details panels, as the form hands them over. */
export interface SpecFieldValues {
  abUnitType: string;
  abLocation: string;
  abSite: string;
  abNextHm: string;
  dsSystem: string;
  dsComponent: string;
  dsQty: string;
  dsFlowBefore: string;
  dsFlowAfter: string;
  dsPressBefore: string;
  dsPressAfter: string;
  dsResult: string;
}

export const SPEC_FIELD_IDS: readonly (keyof SpecFieldValues)[] = [
  'abUnitType',
  'abLocation',
  'abSite',
  'abNextHm',
  'dsSystem',
  'dsComponent',
  'dsQty',
  'dsFlowBefore',
  'dsFlowAfter',
  'dsPressBefore',
  'dsPressAfter',
  'dsResult',
];

/** The free-entry fields that are emptied after a posting; the choices keep their state. */
export const SPEC_FREE_FIELD_IDS: readonly (keyof SpecFieldValues)[] = [
  'abSite',
  'abNextHm',
  'dsQty',
  'dsFlowBefore',
  'dsFlowAfter',
  'dsPressBefore',
  'dsPressAfter',
];

/** Numeric value of a reading as typed ("12.700", "52,5"): 0 when it is empty or not readable. */
function numberOf(text: string | undefined): number {
  return valueOr0(parseReading(text ?? ''));
}

/** The `LineSpec` of a line from its panel's values; the empty record for car service. */
export function specFromValues(line: LineCode, v: Partial<SpecFieldValues>): LineSpec {
  if (line === 'ALAT_BERAT') {
    return {
      unitType: v.abUnitType ?? '',
      location: v.abLocation ?? '',
      site: (v.abSite ?? '').trim(),
      nextHm: numberOf(v.abNextHm),
    };
  }
  if (line === 'DIESEL') {
    return {
      system: v.dsSystem ?? '',
      component: v.dsComponent ?? '',
      qty: numberOf(v.dsQty),
      flowBefore: (v.dsFlowBefore ?? '').trim(),
      flowAfter: (v.dsFlowAfter ?? '').trim(),
      pressBefore: (v.dsPressBefore ?? '').trim(),
      pressAfter: (v.dsPressAfter ?? '').trim(),
      result: v.dsResult ?? '',
    };
  }
  return {};
}

function reading(label: string, before: string | undefined, after: string | undefined, unit: string): string {
  const b = before ?? '';
  const a = after ?? '';
  if (b === '' && a === '') return '';
  return `${label} ${b === '' ? '-' : b}→${a === '' ? '-' : a} ${unit}`;
}

/**
 * One-line summary of a work order's technical details; empty for car service. Takes the work
 * order itself, or its `lineType` and `spec`.
 */
export function specSummary(workOrder: { lineType?: unknown; spec?: LineSpec | null }): string;
export function specSummary(lineType: unknown, spec: LineSpec | undefined | null): string;
export function specSummary(first: unknown, second?: LineSpec | null): string {
  let lineType = first;
  let spec = second;
  // A line code is a text: an object in first place is the work order.
  if (first !== null && typeof first === 'object') {
    const wo = first as { lineType?: unknown; spec?: LineSpec | null };
    lineType = wo.lineType;
    spec = wo.spec;
  }
  const s: LineSpec = spec && typeof spec === 'object' ? spec : {};
  let pieces: string[];
  if (lineType === 'ALAT_BERAT') {
    const site = s.site ?? '';
    const place =
      s.location === AB_ON_SITE
        ? site
          ? `On-Site - ${site}`
          : 'On-Site'
        : site
          ? `Workshop - ${site}`
          : 'Workshop';
    const nextHm = s.nextHm ?? 0;
    pieces = [s.unitType ?? '', place, nextHm !== 0 ? `Servis berikut ${formatNumber(nextHm)} HM` : ''];
  } else if (lineType === 'DIESEL') {
    const qty = s.qty ?? 0;
    pieces = [
      s.system ?? '',
      (s.component ?? '') + (qty !== 0 ? ` (${qty} unit)` : ''),
      reading('Debit', s.flowBefore, s.flowAfter, 'mm³/st'),
      reading('Tekanan', s.pressBefore, s.pressAfter, 'bar'),
      s.result ?? '',
    ];
  } else {
    return '';
  }
  return pieces.filter((p) => p !== '').join(' • ');
}
