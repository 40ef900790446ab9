// Posting a work order: the cart, the form and the job's details become a work order, lower the
// stock, add to the mechanic's counters and, unless on credit, book the payment.

import { isFlatRecord, isListOf, isQuantity, isRate, isRecordOf, isRupiah, isText } from '../../model/shape';
import { LINE_CODES } from '../../model/types';
import {
  MSG_BAD_DISCOUNT,
  MSG_BAD_ODOMETER,
  MSG_EMPTY_CART,
  MSG_MISSING_IDENTITY,
  MSG_UNKNOWN_METHOD,
  postWorkOrder,
} from '../workOrder';
import { isStamp } from './fields';
import type { KindSpec } from './types';

const text = (v: unknown) => isText(v);
const CART_LINE = {
  id: (v: unknown) => isText(v, 100),
  type: (v: unknown) => v === 'SERVICE' || v === 'PART',
  name: text,
  /** One unit's price and purchase cost; the service's commission as a share of its amount. */
  price: isRupiah,
  hpp: isRupiah,
  commRate: isRate,
  qty: isQuantity,
};
const FORM = {
  plate: text,
  model: text,
  odometer: text,
  customer: text,
  phone: text,
  mechanicId: text,
  method: text,
  notes: text,
  discount: text,
};

export const postWorkOrderKind: KindSpec<'postWorkOrder'> = {
  check: (a) =>
    isRecordOf(a, {
      input: (i) =>
        isRecordOf(i, {
          line: (v) => (LINE_CODES as readonly unknown[]).includes(v),
          cart: (v) => isListOf(v, 500, (l) => isRecordOf(l, CART_LINE)),
          form: (v) => isRecordOf(v, FORM),
          spec: (v) => isFlatRecord(v),
          'mechanic?': (v) =>
            isRecordOf(v, { name: (x) => isText(x, 200), specialty: (x) => isText(x, 200) }),
        }),
      stamp: isStamp,
    }),
  apply(c, op) {
    const r = postWorkOrder(c, op.args.input, op.args.stamp);
    return r.ok ? { result: { workOrder: r.workOrder, cashEntry: r.cashEntry } } : { refused: r.error };
  },
  // What it depends on that another device can change: the parts' stock (a sale below 0 is kept
  // and the part shows as low), the mechanic (removed elsewhere: back in the list with this job,
  // from the name the posting device showed), the numbers (taken: the next free one, told).
  refusals: [MSG_MISSING_IDENTITY, MSG_EMPTY_CART, MSG_UNKNOWN_METHOD, MSG_BAD_DISCOUNT, MSG_BAD_ODOMETER],
  needs: 'post',
};
