// A mechanic's name and specialty; the name is written on every work order of theirs too.
import { isRecordOf } from '../../model/shape';
import { updateMechanic } from '../accounts';
import { isId, MECHANIC_INPUT } from './fields';
import type { KindSpec } from './types';

export const editMechanicKind: KindSpec<'editMechanic'> = {
  check: (a) => isRecordOf(a, { mechanicId: isId, input: (i) => isRecordOf(i, MECHANIC_INPUT) }),
  apply: (c, op) =>
    updateMechanic(c, op.args.mechanicId, op.args.input)
      ? { result: { mechanicId: op.args.mechanicId } }
      : { refused: '' },
  // Depends on the mechanic: removed on another device, refused (the edit does not bring them
  // back). The name is written on the orders of theirs the service holds when it is applied.
  note: (d, op) => {
    const m = d.mechanics.find((x) => x.id === op.args.mechanicId);
    return `Data mekanik diubah: ${m ? `${m.name} (${m.specialty})` : op.args.mechanicId}`;
  },
  refusals: [],
};
