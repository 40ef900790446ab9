// The staff list: who signs in at the devices, with which role. The PIN is never here, only its
// hash (made on the device, see platform/pinHash.ts). Without any active staff member the workshop
// has one implicit owner, as it had before staff existed.
import type { PinHash, ShopSettings, StaffMember, StaffRole } from '../model/types';
import type { Change, Frozen } from './change';

export interface StaffInput {
  name: string;
  role: StaffRole;
  /** For a Mekanik: the mechanic whose jobs they see ('' or absent: none). */
  mechanicId?: string;
}

export const MSG_STAFF_NAME = 'Nama staf wajib diisi.';
export const MSG_STAFF_NAME_TAKEN = 'Nama staf sudah dipakai orang lain. Pakai nama yang berbeda.';
export const MSG_FIRST_STAFF_OWNER =
  'Staf pertama harus berperan Pemilik, agar selalu ada yang bisa mengatur staf.';
export const MSG_LAST_OWNER = 'Harus tetap ada satu Pemilik selama masih ada staf lain.';
export const MSG_STAFF_GONE = 'Staf ini sudah dihapus (mungkin di perangkat lain).';
export const MSG_STAFF_MECHANIC = 'Pilih mekanik untuk staf berperan Mekanik.';

/** Minutes of no use after which a device with staff goes back to the sign-in, unless the owner set another. */
export const DEFAULT_IDLE_LOCK_MINUTES = 15;

export function idleLockMinutes(settings: Frozen<ShopSettings>): number {
  return settings.idleLockMinutes ?? DEFAULT_IDLE_LOCK_MINUTES;
}

/** The staff who may sign in (removed ones are kept for the records that name them). */
export function activeStaff(staff: readonly Frozen<StaffMember>[]): Frozen<StaffMember>[] {
  return staff.filter((s) => s.removedAt === undefined);
}

/** Whether the workshop has staff at all; without, the device is its one implicit owner. */
export function hasStaff(staff: readonly Frozen<StaffMember>[]): boolean {
  return staff.some((s) => s.removedAt === undefined);
}

function nameKey(name: string): string {
  return name.trim().toLocaleLowerCase('id-ID');
}

/** Why `input` cannot stand for staff member `selfId` (or a new one), or null. */
function inputRefusal(c: Change, input: StaffInput, selfId: string | null): string | null {
  const name = input.name.trim();
  if (!name) return MSG_STAFF_NAME;
  const key = nameKey(name);
  if (activeStaff(c.doc.staff).some((s) => s.id !== selfId && nameKey(s.name) === key))
    return MSG_STAFF_NAME_TAKEN;
  if (input.role === 'Mekanik' && !c.doc.mechanics.some((m) => m.id === input.mechanicId))
    return MSG_STAFF_MECHANIC;
  return null;
}

/** Whether the active staff, with `id` changed to `role` (or removed: null), would still hold an owner. */
function keepsOwner(c: Change, id: string, role: StaffRole | null): boolean {
  const rest = activeStaff(c.doc.staff).filter((s) => s.id !== id);
  if (role === 'Pemilik') return true;
  // The last one going leaves no staff at all: the implicit owner again.
  if (role === null && rest.length === 0) return true;
  return rest.some((s) => s.role === 'Pemilik');
}

function cleanInput(input: StaffInput): Pick<StaffMember, 'name' | 'role' | 'mechanicId'> {
  return {
    name: input.name.trim(),
    role: input.role,
    mechanicId: input.role === 'Mekanik' ? input.mechanicId : undefined,
  };
}

export function addStaff(
  c: Change,
  id: string,
  input: StaffInput,
  pin: PinHash,
): { member: StaffMember } | { refused: string } {
  // The same id there already: the operation came twice, or another device took the id first.
  if (c.doc.staff.some((s) => s.id === id)) return { refused: '' };
  const bad = inputRefusal(c, input, null);
  if (bad) return { refused: bad };
  if (!hasStaff(c.doc.staff) && input.role !== 'Pemilik') return { refused: MSG_FIRST_STAFF_OWNER };
  const member: StaffMember = { id, ...cleanInput(input), pin: { ...pin } };
  if (member.mechanicId === undefined) delete member.mechanicId;
  return { member: c.append('staff', member) };
}

/** Changes name, role (and mechanic) and, when `pin` is given, the PIN of staff member `id`. */
export function editStaff(
  c: Change,
  id: string,
  input: StaffInput,
  pin: PinHash | undefined,
): { member: StaffMember } | { refused: string } {
  const index = c.doc.staff.findIndex((s) => s.id === id && s.removedAt === undefined);
  if (index < 0) return { refused: MSG_STAFF_GONE };
  const bad = inputRefusal(c, input, id);
  if (bad) return { refused: bad };
  if (!keepsOwner(c, id, input.role)) return { refused: MSG_LAST_OWNER };
  const member = c.edit('staff', index);
  const clean = cleanInput(input);
  member.name = clean.name;
  member.role = clean.role;
  if (clean.mechanicId === undefined) delete member.mechanicId;
  else member.mechanicId = clean.mechanicId;
  if (pin) member.pin = { ...pin };
  return { member };
}

export function removeStaff(
  c: Change,
  id: string,
  stamp: string,
): { member: StaffMember } | { refused: string } {
  const index = c.doc.staff.findIndex((s) => s.id === id && s.removedAt === undefined);
  if (index < 0) return { refused: MSG_STAFF_GONE };
  if (!keepsOwner(c, id, null)) return { refused: MSG_LAST_OWNER };
  const member = c.edit('staff', index);
  member.removedAt = stamp;
  // Nobody signs in as a removed member: the hash of their PIN need not be kept.
  member.pin = { alg: 'PBKDF2-SHA256', iterations: 1, salt: '', hash: '' };
  return { member };
}
