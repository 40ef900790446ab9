// A customer pays a work order taken on credit.
import { isRecordOf } from '../../model/shape';
import { MSG_SETTLE_VOIDED, settleReceivableIn } from '../accounts';
import { isCashMethod, isId, isStamp } from './fields';
import type { KindSpec } from './types';

export const settleReceivableKind: KindSpec<'settleReceivable'> = {
  check: (a) => isRecordOf(a, { workOrderId: isId, stamp: isStamp, 'method?': isCashMethod }),
  apply(c, op) {
    const r = settleReceivableIn(c, op.args.workOrderId, op.args.stamp, op.args.method);
    if (typeof r === 'string') return { refused: r };
    return r ? { result: r } : { refused: '' };
  },
  // Depends on the order's status, which another device can change: settled there first, refused
  // and told (booked once); cancelled there, refused with why. The amount is the order's total,
  // which nothing changes after posting.
  refusals: [MSG_SETTLE_VOIDED],
  elsewhere: 'Pelunasan piutang ini sudah dicatat perangkat lain; tidak dibukukan dua kali.',
  needs: 'settleReceivable',
};
