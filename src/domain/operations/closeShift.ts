// A cash shift closed with the drawer's count; the difference is booked as "Selisih Kas".
import { isAmount, isRecordOf, isText } from '../../model/shape';
import { closeShift, MSG_SHIFT_COUNT, MSG_SHIFT_GONE, MSG_SHIFT_REASON } from '../shifts';
import { isStamp } from './fields';
import { isShiftId } from './openShift';
import type { KindSpec } from './types';

export const closeShiftKind: KindSpec<'closeShift'> = {
  check: (a) =>
    isRecordOf(a, { shiftId: isShiftId, counted: isAmount, reason: (v) => isText(v, 500), stamp: isStamp }),
  apply(c, op) {
    const r = closeShift(c, op.args, op.by);
    return 'refused' in r ? r : { result: { report: r.report } };
  },
  // Depends on the shift still being open (closed on another device, or twice: refused, told) and
  // on the device's own cash entries and orders since it opened, which only that device makes; its
  // entry's number can be taken elsewhere first (the next free one, told).
  refusals: [MSG_SHIFT_GONE, MSG_SHIFT_COUNT, MSG_SHIFT_REASON],
  elsewhere: 'Sesi Kasir ini sudah ditutup di perangkat lain.',
  needs: 'shift',
};
