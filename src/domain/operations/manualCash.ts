// Cash recorded by hand (in or out, with a category and a method).
import { isRecordOf, isRupiah, isText } from '../../model/shape';
import { recordManualCash } from '../cash';
import { isStamp } from './fields';
import type { KindSpec } from './types';

export const manualCashKind: KindSpec<'manualCash'> = {
  check: (a) =>
    isRecordOf(a, {
      input: (i) =>
        isRecordOf(i, {
          type: (v) => isText(v, 10),
          category: (v) => isText(v, 100),
          amount: isRupiah,
          method: (v) => isText(v, 40),
          description: (v) => isText(v),
        }),
      stamp: isStamp,
    }),
  apply(c, op) {
    const entry = recordManualCash(c, op.args.input, op.args.stamp);
    return entry ? { result: { entry } } : { refused: '' };
  },
  // Depends on nothing another device can change but its number (taken there first: the next free
  // one, and the device is told).
  refusals: [],
  needs: 'recordCash',
};
