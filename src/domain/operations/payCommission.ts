// Paying out a mechanic's unpaid commission in cash.
import { isAmount, isRecordOf } from '../../model/shape';
import { commissionChangedRefusal, payCommission } from '../accounts';
import { isCashMethod, isId, isStamp } from './fields';
import type { KindSpec } from './types';

export const payCommissionKind: KindSpec<'payCommission'> = {
  check: (a) =>
    isRecordOf(a, {
      mechanicId: isId,
      stamp: isStamp,
      'method?': isCashMethod,
      // Commission may carry fractions of a rupiah (a rate times an amount).
      'amount?': (v) => isAmount(v) && v >= 0,
    }),
  apply(c, op) {
    const a = op.args;
    const r = payCommission(c, a.mechanicId, a.stamp, a.method, a.amount);
    if (typeof r === 'string') return { refused: r };
    return r ? { result: r } : { refused: '' };
  },
  // What it depends on that another device can change: the mechanic's unpaid commission (a job
  // posted or cancelled there, a payout made there). Less owed than confirmed: refused with the
  // amount owed now; more: the confirmed amount is paid, the rest stays owed; nothing owed or the
  // mechanic removed: refused (told as paid elsewhere).
  refusals: [commissionChangedRefusal(0).replace('Rp 0', 'Rp …')],
  elsewhere: 'Komisi mekanik ini sudah dibayar perangkat lain; tidak dibayar dua kali.',
};
