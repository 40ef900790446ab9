// A reset: the transactions cleared, the catalogs back to the seed given, the mechanics kept with
// their counters at 0, the staff kept as they are.
import { restoreRecords } from '../../model/restore';
import { isListOf, isPlainObject, isRecordOf } from '../../model/shape';
import type { Mechanic, Shift, StaffMember } from '../../model/types';
import { zeroedMechanic } from '../accounts';
import type { KindSpec } from './types';

/** Whether every one of `v` (at most `max`) is a record of `list`. */
export function areRecords(
  v: unknown,
  list: 'services' | 'spareparts' | 'mechanics' | 'workOrders' | 'cashbook' | 'payables' | 'staff' | 'shifts',
  max: number,
): boolean {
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
      // The people who sign in are no transactions: they stay.
      staff: structuredClone(c.doc.staff) as StaffMember[],
      // A shift open over a reset starts again from the cleared books: its drawer keeps its count.
      shifts: c.doc.shifts.map((s) => ({ ...(s as Shift), cashFrom: 0, ordersFrom: 0 })),
    });
    return { result: {} };
  },
  // Clears what came before it in the service's order, whichever device made it; what comes after
  // it is kept.
  refusals: [],
};
