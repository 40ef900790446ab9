// "Sudah diingatkan": the customer of a vehicle was told that a service is due.
import { isRecordOf, isText } from '../../model/shape';
import { MSG_REMINDED_ELSEWHERE, markReminded } from '../reminders';
import { isId, isStamp } from './fields';
import type { KindSpec } from './types';

const isDay = (v: unknown) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

export const markRemindedKind: KindSpec<'markReminded'> = {
  check: (a) =>
    isRecordOf(a, {
      plate: (v) => isText(v, 100) && v !== '',
      serviceId: isId,
      serviceName: (v) => isText(v, 200),
      due: isDay,
      stamp: isStamp,
    }),
  apply(c, op) {
    const { stamp, ...r } = op.args;
    const reminder = markReminded(c, r, stamp, `REM-${op.id}`);
    return reminder ? { result: { reminder } } : { refused: '' };
  },
  // Depends on the reminders of the same vehicle, service and due day: marked on another device
  // first, this one records nothing and its device is told.
  refusals: [],
  elsewhere: MSG_REMINDED_ELSEWHERE,
  // A reminder is a message to the customer, as sending an invoice is: the counter may do it.
  needs: 'printInvoice',
};
