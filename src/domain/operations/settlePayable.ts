// A supplier debt is paid.
import { isRecordOf } from '../../model/shape';
import { settlePayableIn } from '../accounts';
import { isCashMethod, isId, isStamp } from './fields';
import type { KindSpec } from './types';

export const settlePayableKind: KindSpec<'settlePayable'> = {
  check: (a) => isRecordOf(a, { payableId: isId, stamp: isStamp, 'method?': isCashMethod }),
  apply(c, op) {
    const r = settlePayableIn(c, op.args.payableId, op.args.stamp, op.args.method);
    return r ? { result: r } : { refused: '' };
  },
  // Depends on the payable's status: settled on another device first, refused and told (booked
  // once). Its amount never changes after the restock that made it.
  refusals: [],
  elsewhere: 'Pelunasan hutang ini sudah dicatat perangkat lain; tidak dibukukan dua kali.',
};
