// Correcting a hand-recorded cash entry by a reversal (and a corrected entry when an amount is given).
import { isRecordOf, isRupiah, isText } from '../../model/shape';
import { MSG_ALREADY_REVERSED, MSG_NOT_MANUAL, MSG_REVERSE_REASON, reverseCashEntry } from '../corrections';
import { isId, isStamp } from './fields';
import type { KindSpec } from './types';

export const reverseCashEntryKind: KindSpec<'reverseCashEntry'> = {
  check: (a) =>
    isRecordOf(a, { entryId: isId, reason: (v) => isText(v), stamp: isStamp, 'correctedAmount?': isRupiah }),
  apply(c, op) {
    const a = op.args;
    const r = reverseCashEntry(c, a.entryId, a.reason, a.stamp, a.correctedAmount);
    return r.ok
      ? { result: { original: r.original, reversal: r.reversal, replacement: r.replacement } }
      : { refused: r.error };
  },
  // Depends on the entry: corrected on another device first, refused and told.
  refusals: [MSG_ALREADY_REVERSED, MSG_NOT_MANUAL, MSG_REVERSE_REASON],
};
