// A new part in the catalog.
import { isAmount, isRecordOf, isText } from '../../model/shape';
import { addSparePart } from '../stock';
import type { KindSpec } from './types';

export const newPartKind: KindSpec<'newPart'> = {
  check: (a) =>
    isRecordOf(a, {
      input: (i) =>
        isRecordOf(i, {
          code: (v) => isText(v, 100),
          category: (v) => isText(v, 100),
          name: (v) => isText(v, 200),
          hpp: isAmount,
          price: isAmount,
          stock: isAmount,
          minStock: isAmount,
        }),
    }),
  apply: (c, op) => ({ result: { part: addSparePart(c, op.args.input) } }),
  // Depends on nothing another device can change but its number (PRT-…, the next free one).
  refusals: [],
};
