// A customer pays a work order taken on credit.
import { isRecordOf } from '../../model/shape';
import { settleReceivableIn } from '../accounts';
import { isCashMethod, isId, isStamp } from './fields';
import type { KindSpec } from './types';

export const settleReceivableKind: KindSpec<'settleReceivable'> = {
  check: (a) => isRecordOf(a, { workOrderId: isId, stamp: isStamp, 'method?': isCashMethod }),
  apply(c, op) {
    const r = settleReceivableIn(c, op.args.workOrderId, op.args.stamp, op.args.method);
    return r ? { result: r } : { refused: '' };
  },
  refusals: [],
  elsewhere: 'Pelunasan piutang ini sudah dicatat perangkat lain; tidak dibukukan dua kali.',
};
