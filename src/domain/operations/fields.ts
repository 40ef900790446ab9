// Field checks several kinds share.

import { isText } from '../../model/shape';
import { CASH_PAYMENT_METHODS } from '../../model/types';

/** A business time stamp ("YYYY-MM-DD HH:MM" or the like). */
export function isStamp(v: unknown): boolean {
  return isText(v, 40);
}

/** A record's id as another operation names it. */
export function isId(v: unknown): boolean {
  return isText(v, 100) && v !== '';
}

export function isCashMethod(v: unknown): boolean {
  return (CASH_PAYMENT_METHODS as readonly unknown[]).includes(v);
}

export const MECHANIC_INPUT = {
  name: (v: unknown) => isText(v, 200),
  specialty: (v: unknown) => isText(v, 200),
};
