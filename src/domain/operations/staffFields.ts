// Field checks of the staff kinds.
import { isRecordOf, isText } from '../../model/shape';
import { STAFF_ROLES } from '../../model/types';

/** Base64 text of at most `max` characters. */
function isBase64(v: unknown, max: number): boolean {
  return isText(v, max) && /^[A-Za-z0-9+/]*={0,2}$/.test(v);
}

/** Most PBKDF2 iterations a kept PIN hash may name (a bound on the work a sign-in costs). */
export const MAX_PIN_ITERATIONS = 10_000_000;

export function isPinHash(v: unknown): boolean {
  return isRecordOf(v, {
    alg: (x) => x === 'PBKDF2-SHA256',
    iterations: (x) => typeof x === 'number' && Number.isInteger(x) && x >= 1 && x <= MAX_PIN_ITERATIONS,
    salt: (x) => isBase64(x, 100),
    hash: (x) => isBase64(x, 100),
  });
}

export const STAFF_INPUT = {
  name: (v: unknown) => isText(v, 200),
  role: (v: unknown) => (STAFF_ROLES as readonly unknown[]).includes(v),
  'mechanicId?': (v: unknown) => isText(v, 100),
};

export function isStaffId(v: unknown): boolean {
  return isText(v, 60) && /^STF-[A-Za-z0-9-]+$/.test(v);
}
