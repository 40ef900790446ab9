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

/** A finite number as an exact decimal `digits × 10^exp`, read from its shortest text ("1.5e-7"). */
function decimalOf(value: number): { digits: bigint; exp: number } {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!m) return { digits: 0n, exp: 0 };
  const fraction = m[3] ?? '';
  const digits = BigInt(`${m[1]}${m[2]}${fraction}`);
  return { digits, exp: Number(m[4] ?? 0) - fraction.length };
}

/**
 * Percentage of `part` in `base` with one decimal, halves away from zero; "0.0" when the base is
 * zero, negative or not a number (and for a percent beyond the largest number). Worked out on the decimal values themselves: in binary,
 * 23 / 80 * 100 is 28.749999… and would show as 28.7.
 */
export function percentText(part: number, base: number): string {
  if (!(base > 0) || !Number.isFinite(base) || typeof part !== 'number' || !Number.isFinite(part))
    return '0.0';
  // A percent past the largest number is no figure to show, as any other non-finite one.
  if (!Number.isFinite((part / base) * 100)) return '0.0';
  const p = decimalOf(part);
  const b = decimalOf(base);
  // Tenths of a percent: part × 1000 / base, with both powers of ten moved to one side.
  let num = p.digits * 1000n;
  let den = b.digits;
  const shift = p.exp - b.exp;
  if (shift >= 0) num *= 10n ** BigInt(shift);
  else den *= 10n ** BigInt(-shift);
  const negative = num < 0n;
  const abs = negative ? -num : num;
  let tenths = abs / den;
  if ((abs % den) * 2n >= den) tenths += 1n;
  if (tenths === 0n) return '0.0';
  return `${negative ? '-' : ''}${tenths / 10n}.${tenths % 10n}`;
}

/** Whole percent of a fraction, rounded half upward: 0.25 → 25, 0.125 → 13, -0.125 → -12. */
export function wholePercent(fraction: number): number {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return 0;
  // Scaling by 100 in binary gives 0.145 * 100 = 14.499…; going through the decimal text avoids it.
  // A text in exponent form ("1e-7") does not take the suffix; it is scaled in binary then.
  const scaled = Number(`${fraction}e2`);
  const pct = Number.isFinite(scaled) ? scaled : fraction * 100;
  // A fraction so large that its percent is past the largest number shows as 0, as any non-finite one.
  if (!Number.isFinite(pct)) return 0;
  const n = Number(WHOLE_HALF_UP.format(pct));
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

/** The business time stamp of the moment `ms` (since the epoch) on the device's calendar. */
export function timestampAt(ms: number): string {
  const d = new Date(ms);
  return `${isoDay({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() })} ${two(d.getHours())}:${two(d.getMinutes())}`;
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
