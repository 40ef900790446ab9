// Reading amounts as people in Indonesia type them: "." groups thousands, "," marks decimals, and a
// rupiah amount may carry its "Rp" prefix or the ",-" tail of a price tag. A text that cannot be read
// as exactly one amount is refused with its reason, never read as a different amount.

/** An amount read from a typed text: the value (0 for an empty text) or the reason it was refused. */
export type Reading = { ok: true; value: number; empty: boolean } | { ok: false; error: string };

export const READING_ERRORS = {
  format: 'Angka tidak terbaca. Tulis misalnya 25.000 atau 25000.',
  negative: 'Angka tidak boleh negatif.',
  cents: 'Rupiah ditulis bulat, tanpa sen.',
  whole: 'Isi dengan bilangan bulat.',
  tooLarge: 'Angka terlalu besar.',
} as const;

const BLANKS = /[\s\u00a0\u202f]/g;
/** Whole part: plain digits, or digits grouped by "." in threes ("1.250.000"). */
const PLAIN = /^\d+$/;
const GROUPED = /^[1-9]\d{0,2}(\.\d{3})+$/;

function whole(text: string): number | null {
  if (PLAIN.test(text)) return Number(text);
  if (GROUPED.test(text)) return Number(text.replaceAll('.', ''));
  return null;
}

function bounded(value: number): Reading {
  return Number.isSafeInteger(Math.trunc(value))
    ? { ok: true, value, empty: false }
    : { ok: false, error: READING_ERRORS.tooLarge };
}

function stripBlanks(text: string): string {
  return text.replace(BLANKS, '');
}

/**
 * Whole rupiah from a typed text: "25.000", "25000", "Rp 25.000", "Rp25.000,-", "1.250.000",
 * "25.000,00". Refused: a sign, cents ("25.000,50"), a dot that groups no thousands ("25.00"), and a
 * comma before three digits ("25,000"), which means 25 to an Indonesian reader and 25000 to others.
 */
export function parseRupiah(text: string): Reading {
  let t = stripBlanks(text);
  if (/^rp\.?/i.test(t)) t = t.replace(/^rp\.?/i, '');
  if (t.endsWith(',-') || t.endsWith('.-')) t = t.slice(0, -2);
  if (t === '') return { ok: true, value: 0, empty: true };
  if (/^[-−]/.test(t)) return { ok: false, error: READING_ERRORS.negative };
  const [intPart, frac, ...rest] = t.split(',');
  if (rest.length > 0) return { ok: false, error: READING_ERRORS.format };
  if (frac !== undefined) {
    if (!/^\d{1,2}$/.test(frac)) return { ok: false, error: READING_ERRORS.format };
    if (/[1-9]/.test(frac)) return { ok: false, error: READING_ERRORS.cents };
  }
  const value = whole(intPart);
  return value === null ? { ok: false, error: READING_ERRORS.format } : bounded(value);
}

/** A whole count (quantity, stock, odometer): "65.200" or "65200"; no decimals, no sign. */
export function parseCount(text: string): Reading {
  const t = stripBlanks(text);
  if (t === '') return { ok: true, value: 0, empty: true };
  if (/^[-−]/.test(t)) return { ok: false, error: READING_ERRORS.negative };
  if (t.includes(',')) return { ok: false, error: READING_ERRORS.whole };
  const value = whole(t);
  return value === null ? { ok: false, error: READING_ERRORS.format } : bounded(value);
}

/**
 * A technical reading with a decimal comma: "52,5", "1.350" (grouped), "1.350,5". A single point
 * before other than three digits is read as the decimal mark a device keyboard may give ("52.5").
 */
export function parseReading(text: string): Reading {
  const t = stripBlanks(text);
  if (t === '') return { ok: true, value: 0, empty: true };
  if (/^[-−]/.test(t)) return { ok: false, error: READING_ERRORS.negative };
  const [intPart, frac, ...rest] = t.split(',');
  if (rest.length > 0) return { ok: false, error: READING_ERRORS.format };
  if (frac !== undefined) {
    const w = whole(intPart);
    if (w === null || !/^\d+$/.test(frac)) return { ok: false, error: READING_ERRORS.format };
    return bounded(Number(`${w}.${frac}`));
  }
  const w = whole(intPart);
  if (w !== null) return bounded(w);
  if (/^\d+\.\d+$/.test(intPart)) return bounded(Number(intPart));
  return { ok: false, error: READING_ERRORS.format };
}

/** The value of a reading, 0 when it is empty or could not be read (where a refusal was shown already). */
export function valueOr0(r: Reading): number {
  return r.ok ? r.value : 0;
}

const GROUPING = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });

/** A whole amount in Indonesian grouping, as a field shows it: 1250000 → "1.250.000". */
export function groupDigits(value: number): string {
  return GROUPING.format(value);
}

/**
 * The text of a field regrouped after the user typed or removed digits in an amount that was
 * already grouped: "2.5000" → "25.000", "25.00" → "2.500". Only a text of digits, dots and a
 * "Rp" prefix is regrouped; anything else stays as typed, for its error to show.
 */
export function regroupTyped(text: string): string {
  const t = stripBlanks(text).replace(/^rp\.?/i, '');
  if (!/^[\d.]*$/.test(t)) return text;
  const digits = t.replaceAll('.', '').replace(/^0+(?=\d)/, '');
  if (digits === '') return '';
  return Number.isSafeInteger(Number(digits)) ? groupDigits(Number(digits)) : text;
}
