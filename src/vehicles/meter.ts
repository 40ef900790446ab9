import { formatNumber } from '../format';
import type { LineCode } from '../model/types';

/** A reading as its line words it: km of a car, hour meter of a heavy unit; "-" for none. */
export function readingText(line: LineCode, value: number): string {
  if (!(value > 0)) return '-';
  return `${formatNumber(value)} ${line === 'ALAT_BERAT' ? 'HM' : 'KM'}`;
}

/** What the plate field holds on each line. */
export const IDENTITY_WORDS: Record<LineCode, string> = {
  MOBIL: 'Plat Nomor',
  ALAT_BERAT: 'No. Unit / SN',
  DIESEL: 'No. Seri Komponen',
};
