// A confirmed stock count ("Stok Opname"): one adjustment per part whose counted stock differs.
import { isAmount, isListOf, isRecordOf, isText } from '../../model/shape';
import { ADJUSTMENT_REASONS } from '../../model/types';
import {
  bookStockCount,
  MSG_COUNT_BOOKED_ELSEWHERE,
  MSG_COUNT_NO_DIFFERENCE,
  MSG_COUNT_NO_PART,
  MSG_COUNT_PART_TWICE,
  MSG_COUNT_WHO,
} from '../stockCount';
import { isId, isStamp } from './fields';
import type { KindSpec } from './types';

/** Parts one count may hold. */
const MAX_LINES = 5000;

const isCount = (v: unknown) => isAmount(v) && Number.isInteger(v) && v >= 0;

export const stockCountKind: KindSpec<'stockCount'> = {
  check: (a) =>
    isRecordOf(a, {
      input: (i) =>
        isRecordOf(i, {
          countedBy: (v) => isText(v, 200),
          lines: (l) =>
            isListOf(l, MAX_LINES, (x) =>
              isRecordOf(x, {
                partId: isId,
                seen: (v) => isAmount(v) && Number.isInteger(v),
                counted: isCount,
                reason: (v) => (ADJUSTMENT_REASONS as readonly unknown[]).includes(v),
                note: (v) => isText(v, 500),
                after: (v) => isText(v, 300),
              }),
            ),
        }),
      stamp: isStamp,
    }),
  apply(c, op) {
    const r = bookStockCount(c, op.args.input, op.args.stamp, op.id);
    return 'refused' in r ? r : { result: r };
  },
  // Depends on the parts' stock, which other devices move while the shelf is counted: each line
  // books the difference against the stock its sheet showed, so their sales, cancellations and
  // restocks stay in it; and on other counts of the same parts, taken as seen when they came after
  // the newest adjustment the sheet knew (see stockCount.ts). Parts are never removed.
  refusals: [
    MSG_COUNT_WHO,
    MSG_COUNT_PART_TWICE,
    MSG_COUNT_NO_PART,
    MSG_COUNT_NO_DIFFERENCE,
    MSG_COUNT_BOOKED_ELSEWHERE,
  ],
};
