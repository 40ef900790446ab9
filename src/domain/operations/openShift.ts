// A cash shift opened at a device, with the drawer's starting cash counted.
import { formatRp } from '../../format';
import { isAmount, isRecordOf, isText } from '../../model/shape';
import { MSG_SHIFT_OPEN, MSG_SHIFT_START, openShift } from '../shifts';
import { isStamp } from './fields';
import type { KindSpec } from './types';

export function isShiftId(v: unknown): boolean {
  return isText(v, 60) && /^SES-[A-Za-z0-9-]+$/.test(v);
}

export const openShiftKind: KindSpec<'openShift'> = {
  check: (a) =>
    isRecordOf(a, {
      shiftId: isShiftId,
      device: (d) => isText(d, 60) && d !== '',
      startCash: isAmount,
      stamp: isStamp,
    }),
  apply(c, op) {
    const r = openShift(c, op.args, op.by);
    return 'refused' in r ? r : { result: { shift: r.shift } };
  },
  // Depends on the shifts open at its own device alone (which only that device opens), and on the
  // lengths of the cashbook and the work orders, which say where its records begin.
  note: (_d, op) => `Sesi Kasir dibuka, kas awal ${formatRp(op.args.startCash)}`,
  refusals: [MSG_SHIFT_OPEN, MSG_SHIFT_START],
  needs: 'shift',
};
