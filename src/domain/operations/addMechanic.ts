// A new mechanic, with every counter at 0.
import { isRecordOf } from '../../model/shape';
import { addMechanic } from '../accounts';
import { MECHANIC_INPUT } from './fields';
import type { KindSpec } from './types';

export const addMechanicKind: KindSpec<'addMechanic'> = {
  check: (a) => isRecordOf(a, { input: (i) => isRecordOf(i, MECHANIC_INPUT) }),
  apply: (c, op) => ({ result: { mechanic: addMechanic(c, op.args.input, op.at) } }),
  // Depends on nothing another device can change; its id comes from the device clock.
  note: (_d, _op, r) => `Mekanik baru: ${r.mechanic.name} (${r.mechanic.specialty})`,
  refusals: [],
};
