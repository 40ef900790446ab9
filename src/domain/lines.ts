// The three business lines as the rules see them: which line a record or catalog item belongs to,
// and the warranty note a work order of each line carries when none is typed.
import type { LineCode } from '../model/types';

/** A line value as a known code; anything else counts as car service. */
export function asLine(line: unknown): LineCode {
  return line === 'ALAT_BERAT' || line === 'DIESEL' ? line : 'MOBIL';
}

/** The line a catalog category belongs to, by its exact, case-sensitive beginning. */
export function lineOfCategory(category: unknown): LineCode {
  const c = typeof category === 'string' ? category : '';
  if (c.startsWith('Alat Berat')) return 'ALAT_BERAT';
  if (c.startsWith('Diesel')) return 'DIESEL';
  return 'MOBIL';
}

/** The line of a service or spare part. */
export function itemLine(item: { category?: unknown } | null | undefined): LineCode {
  return lineOfCategory(item?.category);
}

/** The note of a work order posted without one. */
export const LINE_NOTES: Record<LineCode, string> = {
  MOBIL: 'Garansi pengerjaan servis 7 hari.',
  ALAT_BERAT: 'Garansi pengerjaan alat berat 14 hari / 100 HM.',
  DIESEL: 'Garansi hasil kalibrasi 30 hari sesuai data test bench.',
};
