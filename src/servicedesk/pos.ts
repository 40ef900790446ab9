// PENDING: replaced by the point-of-sale work.
import type { LineCode } from '../data/types';

export function setPosLine(_line: LineCode, _silent = false): void {
  throw new Error('setPosLine is not built yet');
}
