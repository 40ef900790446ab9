import type { Clock, LocalDate } from './platform/clock';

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

// Percent texts use a point and no grouping. Intl rounds the shortest decimal form of the number
// (12.45 is rounded as "12.45", not as its binary neighbour 12.4499…), which is what a reader expects.
const ONE_DECIMAL = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
  useGrouping: false,
  roundingMode: 'halfExpand',
});
const WHOLE_HALF_UP = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 0,
  useGrouping: false,
  roundingMode: 'halfCeil',
});

/** Rounds half away from zero to exactly one decimal, as text with a point: 12.5, -3.2, "0.0". */
export function oneDecimal(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0.0';
  const text = ONE_DECIMAL.format(value);
  // A small loss that rounds to nothing is no loss: never "-0.0".
  return text === '-0.0' ? '0.0' : text;
}

/** Percentage of `part` in `base` with one decimal; "0.0" when the base is zero or negative. */
export function percentText(part: number, base: number): string {
  if (!(base > 0)) return '0.0';
  return oneDecimal((part / base) * 100);
}

/** Whole percent of a fraction, rounded half upward: 0.25 → 25, 0.125 → 13, -0.125 → -12. */
export function wholePercent(fraction: number): number {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return 0;
  // Scaling by 100 in binary gives 0.145 * 100 = 14.499…; going through the decimal text avoids it.
  const pct = Number(`${fraction}e2`);
  const n = Number(WHOLE_HALF_UP.format(Number.isFinite(pct) ? pct : fraction * 100));
  return n === 0 ? 0 : n;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A calendar day as records store it: "YYYY-MM-DD". */
export function isoDay(d: LocalDate): string {
  return `${String(d.year).padStart(4, '0')}-${two(d.month)}-${two(d.day)}`;
}

/** Business time stamp "YYYY-MM-DD HH:MM": the device's local date and time, as every record stores it. */
export function businessTimestamp(c: Clock): string {
  const { hours, minutes } = c.localTime();
  return `${isoDay(c.localDate())} ${two(hours)}:${two(minutes)}`;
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
