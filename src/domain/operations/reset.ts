// A reset: the transactions cleared, the catalogs back to the seed given, the mechanics kept with
// their counters at 0, the staff and the activity notes kept as they are.
import { restoreDocument, restoreRecords } from '../../model/restore';
import {
  isCount,
  isListOf,
  isPlainObject,
  isRate,
  isRecordOf,
  isRupiah,
  isText,
  type Raw,
} from '../../model/shape';
import type { ActivityNote, ListName, Mechanic, Shift, StaffMember, WorkshopState } from '../../model/types';
import { zeroedMechanic } from '../accounts';
import type { KindSpec } from './types';

/** Whether every one of `v` (at most `max`) is a record of `list`. */
export function areRecords(v: unknown, list: ListName, max: number): boolean {
  return isListOf(v, max, isPlainObject) && restoreRecords(list, v).length === v.length;
}

/** Whether each of `fields` of `r` passes its check. */
function fieldsFit(r: Raw, fields: Record<string, (v: unknown) => boolean>): boolean {
  return Object.entries(fields).every(([k, check]) => check(r[k]));
}

const text = (v: unknown) => isText(v, 200);
const SEED_SERVICE = { id: text, code: text, name: text, category: text, price: isRupiah, commRate: isRate };
const SEED_PART = {
  id: text,
  code: text,
  name: text,
  category: text,
  hpp: isRupiah,
  price: isRupiah,
  stock: isCount,
  minStock: isCount,
};

export const resetKind: KindSpec<'reset'> = {
  check: (a) =>
    isRecordOf(a, {
      seed: (s) =>
        isRecordOf(s, {
          services: (v) => isListOf(v, 2000, (r) => isPlainObject(r) && fieldsFit(r, SEED_SERVICE)),
          spareparts: (v) => isListOf(v, 5000, (r) => isPlainObject(r) && fieldsFit(r, SEED_PART)),
        }),
    }),
  apply(c, op) {
    // The catalogs as a restored document holds them (fields of their own kind, the seed's records
    // by id): kept as sent, a price in text or a catalog lacking a seed record stayed so on the
    // service and on the devices that applied the reset, while a device that joined later,
    // restoring the document, read another price or held one more record.
    const { services, spareparts } = restoreDocument(op.args.seed) as WorkshopState;
    c.replaceLists({
      services,
      spareparts,
      mechanics: c.doc.mechanics.map((m) => zeroedMechanic(m as Mechanic)),
      workOrders: [],
      cashbook: [],
      payables: [],
      // The people who sign in are no transactions: they stay.
      staff: structuredClone(c.doc.staff) as StaffMember[],
      // A shift open over a reset starts again from the cleared books: its drawer keeps its count.
      shifts: c.doc.shifts.map((s) => ({ ...(s as Shift), cashFrom: 0, ordersFrom: 0 })),
      stockAdjustments: [],
      serviceReminders: [],
      // Who changed what before the reset stays readable after it (the notes carry no money); the
      // reset's own note follows them.
      activity: c.doc.activity.slice() as ActivityNote[],
    });
    return { result: {} };
  },
  // Clears what came before it in the service's order, whichever device made it; what comes after
  // it is kept.
  note: () => 'Reset data: semua transaksi dihapus, katalog kembali ke data awal',
  refusals: [],
};
