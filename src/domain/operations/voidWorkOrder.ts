// Cancelling a posted work order ("Dibatalkan"): stock back, the mechanic's counters back, a refund.
import { isRecordOf, isText } from '../../model/shape';
import { MSG_ALREADY_VOID, MSG_VOID_REASON, voidWorkOrder } from '../corrections';
import { isId, isStamp } from './fields';
import { isStaffId } from './staffFields';
import type { KindSpec } from './types';

export const voidWorkOrderKind: KindSpec<'voidWorkOrder'> = {
  check: (a) =>
    isRecordOf(a, { workOrderId: isId, reason: (v) => isText(v), stamp: isStamp, 'approvedBy?': isStaffId }),
  apply(c, op) {
    const r = voidWorkOrder(c, op.args.workOrderId, op.args.reason, op.args.stamp, {
      by: op.by?.staff,
      approvedBy: op.args.approvedBy,
      device: op.by?.device,
    });
    return r.ok
      ? { result: { workOrder: r.workOrder, refund: r.refund, commissionReversed: r.commissionReversed } }
      : { refused: r.error };
  },
  // Depends on the order (cancelled on another device first: refused, told), its payment status
  // (settled elsewhere before: the refund is of the whole amount), the mechanic's balance (see the
  // advance in corrections.ts) and the parts' stock, which the returned units add to.
  refusals: [MSG_ALREADY_VOID, MSG_VOID_REASON],
  needs: 'void',
};
