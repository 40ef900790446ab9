// A new staff member (owner only): name, role and the hash of their PIN.
import { isRecordOf } from '../../model/shape';
import {
  addStaff,
  MSG_FIRST_STAFF_OWNER,
  MSG_STAFF_MECHANIC,
  MSG_STAFF_NAME,
  MSG_STAFF_NAME_TAKEN,
} from '../staff';
import { isPinHash, isStaffId, STAFF_INPUT } from './staffFields';
import type { KindSpec } from './types';

export const addStaffKind: KindSpec<'addStaff'> = {
  check: (a) =>
    isRecordOf(a, { staffId: isStaffId, input: (i) => isRecordOf(i, STAFF_INPUT), pin: isPinHash }),
  apply(c, op) {
    const r = addStaff(c, op.args.staffId, op.args.input, op.args.pin);
    return 'refused' in r ? r : { result: { member: r.member } };
  },
  // Depends on the names of the others (one taken on another device first: refused, told), on
  // whether any staff exists yet (the first must be an owner) and on the mechanic a Mekanik is
  // tied to (removed elsewhere: refused). Its id is random on the device; the same one twice is
  // refused without words.
  note: (_d, _op, r) => `Staf baru: ${r.member.name} (${r.member.role})`,
  refusals: [MSG_STAFF_NAME, MSG_STAFF_NAME_TAKEN, MSG_FIRST_STAFF_OWNER, MSG_STAFF_MECHANIC],
  elsewhere: 'Staf ini sudah ditambahkan.',
};
