// How long a device with staff may stay unused before it goes back to the sign-in (owner only).
import { formatNumber } from '../../format';
import { isIdleLockMinutes } from '../../model/restore';
import { isRecordOf } from '../../model/shape';
import type { KindSpec } from './types';

export const accessSettingsKind: KindSpec<'accessSettings'> = {
  check: (a) => isRecordOf(a, { idleLockMinutes: isIdleLockMinutes }),
  apply(c, op) {
    c.setSettings({ ...c.doc.settings, idleLockMinutes: op.args.idleLockMinutes });
    return { result: { idleLockMinutes: op.args.idleLockMinutes } };
  },
  // Depends on nothing: the time applied last in the service's order stands.
  note: (_d, _op, r) => `Kunci otomatis setelah ${formatNumber(r.idleLockMinutes)} menit tanpa pemakaian`,
  refusals: [],
};
