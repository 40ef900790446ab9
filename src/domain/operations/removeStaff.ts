// A staff member removed (owner only): kept, marked removed, so the records they made still name them.
import { isRecordOf } from '../../model/shape';
import { MSG_LAST_OWNER, MSG_STAFF_GONE, removeStaff } from '../staff';
import { isStamp } from './fields';
import { isStaffId } from './staffFields';
import type { KindSpec } from './types';

export const removeStaffKind: KindSpec<'removeStaff'> = {
  check: (a) => isRecordOf(a, { staffId: isStaffId, stamp: isStamp }),
  apply(c, op) {
    const r = removeStaff(c, op.args.staffId, op.args.stamp);
    return 'refused' in r ? r : { result: { member: r.member } };
  },
  // Depends on the member still being there (removed on another device first: refused, told) and
  // on the other owners (the last other one removed or demoted elsewhere: refused).
  note: (_d, _op, r) => `Staf dihapus: ${r.member.name} (${r.member.role})`,
  refusals: [MSG_STAFF_GONE, MSG_LAST_OWNER],
};
