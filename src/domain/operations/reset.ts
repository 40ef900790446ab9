// A reset: the transactions cleared, the catalogs back to the seed given, the mechanics kept with
// their counters at 0.
import { restoreDocument, restoreRecords } from '../../model/restore';
import { isListOf, isPlainObject, isRecordOf } from '../../model/shape';
import type { Mechanic, WorkshopState } from '../../model/types';
import { zeroedMechanic } from '../accounts';
import type { KindSpec } from './types';

/** Whether every one of `v` (at most `max`) is a record of `list`. */
export function areRecords(
  v: unknown,
  list: 'services' | 'spareparts' | 'mechanics' | 'workOrders' | 'cashbook' | 'payables',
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
    // The catalogs as a restored document holds them (fields of their own kind, the seed's records
    // by id): kept as sent, a price in text or a catalog lacking a seed record stayed so on the
    // service and on the devices that applied the reset, while a device that joined later,
    // restoring the document, read another price or held one more record.
    const { services, spareparts } = restoreDocument(structuredClone(op.args.seed)) as WorkshopState;
    c.replaceLists({
      services,
      spareparts,
      mechanics: c.doc.mechanics.map((m) => zeroedMechanic(m as Mechanic)),
      workOrders: [],
      cashbook: [],
      payables: [],
    });
    return { result: {} };
  },
  // Clears what came before it in the service's order, whichever device made it; what comes after
  // it is kept.
  refusals: [],
};
