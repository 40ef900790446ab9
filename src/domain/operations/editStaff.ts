// A staff member's name, role, mechanic or PIN changed (owner only).
import { isRecordOf } from '../../model/shape';
import {
  editStaff,
  MSG_LAST_OWNER,
  MSG_STAFF_GONE,
  MSG_STAFF_MECHANIC,
  MSG_STAFF_NAME,
  MSG_STAFF_NAME_TAKEN,
} from '../staff';
import { isPinHash, isStaffId, STAFF_INPUT } from './staffFields';
import type { KindSpec } from './types';

export const editStaffKind: KindSpec<'editStaff'> = {
  check: (a) =>
    isRecordOf(a, {
      staffId: isStaffId,
      input: (i) => isRecordOf(i, STAFF_INPUT),
      'pin?': isPinHash,
    }),
  apply(c, op) {
    const r = editStaff(c, op.args.staffId, op.args.input, op.args.pin);
    return 'refused' in r ? r : { result: { member: r.member } };
  },
  // Depends on the member still being there (removed on another device: refused, told), on the
  // other owners (the last one demoted elsewhere meanwhile: refused) and on the others' names.
  note: (_d, op, r) =>
    `Staf diubah: ${r.member.name} (${r.member.role})${op.args.pin ? ', PIN diganti' : ''}`,
  refusals: [MSG_STAFF_GONE, MSG_LAST_OWNER, MSG_STAFF_NAME, MSG_STAFF_NAME_TAKEN, MSG_STAFF_MECHANIC],
};
