// Whether the role at a device may make a change: each kind declares what it needs (its `needs`,
// else the owner alone). A void a Kasir makes at the counter passes with an owner's approval given
// on the spot (their PIN checked on the device), and the cancelled order names both.
import type { WorkshopState } from '../model/types';
import type { Frozen } from './change';
import { KINDS, type OperationRequest } from './operations';
import { may } from './roles';
import { activeStaff } from './staff';

export const MSG_SIGNED_OUT = 'Masuk dulu dengan nama dan PIN Anda.';
export function notAllowedMessage(role: string): string {
  return `Peran ${role} tidak diizinkan melakukan perubahan ini. Minta Pemilik.`;
}

/** Why whoever is at the device (`role`; null: nobody signed in) may not make `request`, or null. */
export function changeNotAllowed(
  doc: Frozen<WorkshopState>,
  role: string | null,
  request: OperationRequest,
): string | null {
  if (role === null) return MSG_SIGNED_OUT;
  if (role === 'Pemilik') return null;
  const spec = KINDS[request.kind];
  const r = role as 'Kasir' | 'Mekanik';
  if (spec.needs && may(r, spec.needs)) return null;
  if (request.kind === 'voidWorkOrder' && may(r, 'post')) {
    const by = request.args.approvedBy;
    if (by && activeStaff(doc.staff).some((s) => s.id === by && s.role === 'Pemilik')) return null;
  }
  return notAllowedMessage(role);
}
