// A reset: the transactions cleared, the catalogs back to the seed given, the mechanics kept with
// their counters at 0.
import { restoreRecords } from '../../model/restore';
import { isListOf, isPlainObject, isRecordOf } from '../../model/shape';
import type { ListName, Mechanic } from '../../model/types';
import { zeroedMechanic } from '../accounts';
import type { KindSpec } from './types';

/** Whether every one of `v` (at most `max`) is a record of `list`. */
export function areRecords(v: unknown, list: ListName, max: number): boolean {
  return isListOf(v, max, isPlainObject) && restoreRecords(list, v).length === v.length;
}

export const resetKind: KindSpec<'reset'> = {
  check: (a) =>
    isRecordOf(a, {
      seed: (s) =>
        isRecordOf(s, {
          services: (v) => areRecords(v, 'services', 2000),
          spareparts: (v) => areRecords(v, 'spareparts', 5000),
        }),
    }),
  apply(c, op) {
    c.replaceLists({
      services: structuredClone(op.args.seed.services),
      spareparts: structuredClone(op.args.seed.spareparts),
      mechanics: c.doc.mechanics.map((m) => zeroedMechanic(m as Mechanic)),
      workOrders: [],
      cashbook: [],
      payables: [],
      stockAdjustments: [],
      serviceReminders: [],
    });
    return { result: {} };
  },
  // Clears what came before it in the service's order, whichever device made it; what comes after
  // it is kept.
  refusals: [],
};
