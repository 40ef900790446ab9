// Paying out a mechanic's unpaid commission in cash.
import { isRecordOf } from '../../model/shape';
import { payCommission } from '../accounts';
import { isCashMethod, isId, isStamp } from './fields';
import type { KindSpec } from './types';

export const payCommissionKind: KindSpec<'payCommission'> = {
  check: (a) => isRecordOf(a, { mechanicId: isId, stamp: isStamp, 'method?': isCashMethod }),
  apply(c, op) {
    const r = payCommission(c, op.args.mechanicId, op.args.stamp, op.args.method);
    return r ? { result: r } : { refused: '' };
  },
  refusals: [],
  elsewhere: 'Komisi mekanik ini sudah dibayar perangkat lain; tidak dibayar dua kali.',
};
