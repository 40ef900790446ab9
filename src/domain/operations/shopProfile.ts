// The shop's name, branch and address.
import { isRecordOf, isText } from '../../model/shape';
import type { KindSpec } from './types';

const field = (v: unknown) => isText(v, 500);

export const shopProfileKind: KindSpec<'shopProfile'> = {
  check: (a) =>
    isRecordOf(a, { settings: (s) => isRecordOf(s, { name: field, branch: field, addr: field }) }),
  apply(c, op) {
    const s = op.args.settings;
    c.setSettings({ ...c.doc.settings, name: s.name.trim(), branch: s.branch.trim(), addr: s.addr.trim() });
    return { result: { settings: c.doc.settings } };
  },
  // Depends on nothing: the profile applied last in the service's order stands.
  note: (_d, _op, r) =>
    `Profil bengkel diubah: ${[r.settings.name, r.settings.branch, r.settings.addr].filter((t) => t !== '').join(' • ') || 'dikosongkan'}`,
  refusals: [],
};
