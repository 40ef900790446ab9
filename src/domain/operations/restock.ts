// Restocking a part: stock up, the new unit cost, and a cash-out or a supplier debt.
import { isQuantity, isRecordOf, isRupiah, isText } from '../../model/shape';
import { restockPart } from '../stock';
import { isId, isStamp } from './fields';
import type { KindSpec } from './types';

export const restockKind: KindSpec<'restock'> = {
  check: (a) =>
    isRecordOf(a, {
      input: (i) =>
        isRecordOf(i, {
          partId: isId,
          qty: isQuantity,
          hpp: isRupiah,
          supplier: (v) => isText(v, 200),
          method: (v) => isText(v, 40),
        }),
      stamp: isStamp,
    }),
  apply(c, op) {
    const r = restockPart(c, op.args.input, op.args.stamp);
    return r ? { result: r } : { refused: '' };
  },
  // Depends on the part (never removed, so there on every device) and its stock, which adds up
  // whatever came first; the unit cost it sets is the one applied last in the service's order.
  refusals: [],
};
