// A new part in the catalog.
import { formatNumber, formatRp } from '../../format';
import { isCount, isRecordOf, isRupiah, isText } from '../../model/shape';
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
          hpp: isRupiah,
          price: isRupiah,
          stock: isCount,
          minStock: isCount,
        }),
    }),
  apply: (c, op) => ({ result: { part: addSparePart(c, op.args.input) } }),
  // Depends on nothing another device can change but its number (PRT-…, the next free one).
  note: (_d, _op, r) =>
    `Sparepart baru ${r.part.code} ${r.part.name}: harga ${formatRp(r.part.price)}, HPP ${formatRp(r.part.hpp)}, stok ${formatNumber(r.part.stock)}`,
  refusals: [],
};
