import { BUSINESS_DATE } from './data/types';
import { clock } from './platform/clock';

const GROUPED = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 3 });

/** Amount in Indonesian grouping without prefix: 1500000 → "1.500.000". */
export function formatNumber(value: unknown): string {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return '0';
  const text = GROUPED.format(n);
  // A negative that rounds to nothing is shown as 0, never "-0".
  return text === '-0' ? '0' : text;
}

/** Rupiah text: "Rp 1.500.000"; a value that is not a number shows as "Rp 0". */
export function formatRp(value: unknown): string {
  return `Rp ${formatNumber(value)}`;
}

/** Rounds half away from zero to one decimal, as text with a point: 12.5, -3.2, "0.0". */
export function oneDecimal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  const scaled = Math.abs(value) * 10;
  const r = roundHalfUpPositive(scaled);
  if (r === 0) return '0.0';
  const sign = value < 0 ? '-' : '';
  return `${sign}${Math.floor(r / 10)}.${r % 10}`;
}

function roundHalfUpPositive(x: number): number {
  // Correct binary artefacts such as 12.45 * 10 = 124.49999999999999.
  const fixed = Number(x.toPrecision(12));
  return Math.floor(fixed + 0.5);
}

/** Percentage of `part` in `base` with one decimal; "0.0" when the base is zero or negative. */
export function percentText(part: number, base: number): string {
  if (!(base > 0)) return '0.0';
  return oneDecimal((part / base) * 100);
}

/** Whole percent of a fraction, rounded half upward: 0.25 → 25. */
export function wholePercent(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.floor(Number((fraction * 100).toPrecision(12)) + 0.5);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Business time stamp "2026-11-04 HH:MM" from the device's local time. */
export function businessTimestamp(): string {
  const { hours, minutes } = clock().localTime();
  return `${BUSINESS_DATE} ${two(hours)}:${two(minutes)}`;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for use inside markup. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
