// Small checks of values that come from outside (a stored part, a backup file, a sync answer, a
// request body, an operation), shared by every boundary.

export type Raw = Record<string, unknown>;

export function isPlainObject(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Longest text a field of an operation may carry. */
const MAX_TEXT = 2000;
/** Largest amount of money, in whole rupiah, and largest count. */
const MAX_AMOUNT = 1e15;

export function isText(v: unknown, max = MAX_TEXT): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** A finite number no larger than MAX_AMOUNT either way (money, a quantity, a rate). */
export function isAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_AMOUNT;
}

/** Whole rupiah from 0 (a price, a unit cost, a cash amount typed in). */
export function isRupiah(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_AMOUNT;
}

/** A whole quantity from 1 (units sold or bought). */
export function isQuantity(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_AMOUNT;
}

/** A whole count from 0 (units on hand, a reorder point). */
export function isCount(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_AMOUNT;
}

/** A share from 0 to 1, as the document keeps rates (a commission rate of 25 % is 0.25). */
export function isRate(v: unknown): v is number {
  return typeof v === 'number' && v >= 0 && v <= 1;
}

/**
 * Whether `v` is a plain object whose keys are all among `fields` and whose values pass their
 * checks; a key marked optional (`?` at its end) may be missing.
 */
export function isRecordOf(v: unknown, fields: Record<string, (x: unknown) => boolean>): v is Raw {
  if (!isPlainObject(v)) return false;
  const known = new Map<string, { check: (x: unknown) => boolean; optional: boolean }>();
  for (const [k, check] of Object.entries(fields)) {
    const optional = k.endsWith('?');
    known.set(optional ? k.slice(0, -1) : k, { check, optional });
  }
  for (const k of Object.keys(v)) if (!known.has(k)) return false;
  for (const [k, { check, optional }] of known) {
    if (v[k] === undefined) {
      if (!optional) return false;
    } else if (!check(v[k])) return false;
  }
  return true;
}

/** A flat record of at most `maxKeys` texts and numbers (a form's values, a job's details). */
export function isFlatRecord(v: unknown, maxKeys = 40): v is Raw {
  if (!isPlainObject(v)) return false;
  const entries = Object.entries(v);
  if (entries.length > maxKeys) return false;
  return entries.every(([k, x]) => k.length <= 60 && (isText(x) || isAmount(x)));
}

export function isListOf(v: unknown, max: number, check: (x: unknown) => boolean): v is unknown[] {
  return Array.isArray(v) && v.length <= max && v.every(check);
}
