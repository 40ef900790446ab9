// A mechanic leaves the list (their work orders keep their id and name).
import { isRecordOf } from '../../model/shape';
import { mechanicRemovalRefusal, REMOVAL_NOTICES, removeMechanic } from '../accounts';
import { isId } from './fields';
import type { KindSpec } from './types';

export const removeMechanicKind: KindSpec<'removeMechanic'> = {
  check: (a) => isRecordOf(a, { mechanicId: isId }),
  apply(c, op) {
    const refusal = mechanicRemovalRefusal(c.doc, op.args.mechanicId);
    if (refusal === 'missing') return { refused: '' };
    if (refusal) return { refused: REMOVAL_NOTICES[refusal] };
    const mechanic = removeMechanic(c, op.args.mechanicId);
    return mechanic ? { result: { mechanic } } : { refused: '' };
  },
  // Depends on the mechanic's balance and the number of mechanics, which other devices change:
  // owed commission, an advance, or the last one left where it is applied: refused with why.
  note: (_d, _op, r) => `Mekanik dihapus: ${r.mechanic.name}`,
  refusals: Object.values(REMOVAL_NOTICES),
};
