// Who is at this device. Kept in memory only: a new start with staff begins at the sign-in. Without
// any staff the device is the workshop's one implicit owner, as it was before staff existed.

import { state } from '../data/store';
import type { Frozen } from '../domain/change';
import { type CounterAction, may } from '../domain/roles';
import { activeStaff, hasStaff } from '../domain/staff';
import type { StaffMember, StaffRole, WorkshopState } from '../model/types';
import { clearToasts } from './toast';

function currentDocument(): Frozen<WorkshopState> {
  return state;
}

let signedIn: string | null = null;
const listeners = new Set<() => void>();

/** Calls `fn` after each sign-in and sign-out. */
export function onSessionChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function changed(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (err) {
      console.error('Session listener failed:', err);
    }
  }
}

export function signIn(staffId: string): void {
  signedIn = staffId;
  changed();
}

/** Back to the sign-in (a switch of user, the idle lock, the member removed). */
export function signOut(): void {
  if (signedIn === null) return;
  signedIn = null;
  // A notice of what the last person did ("Komisi … sebesar Rp …") is not for whoever signs in next.
  clearToasts();
  changed();
}

/** The staff member signed in here, while they are still on the staff list. */
export function currentMember(doc: Frozen<WorkshopState> = currentDocument()): Frozen<StaffMember> | null {
  if (signedIn === null) return null;
  return activeStaff(doc.staff).find((s) => s.id === signedIn) ?? null;
}

/** The role of whoever is at the device: the implicit owner without staff, none while signed out. */
export function currentRole(doc: Frozen<WorkshopState> = currentDocument()): StaffRole | null {
  if (!hasStaff(doc.staff)) return 'Pemilik';
  return currentMember(doc)?.role ?? null;
}

/** Whether the device waits for someone to sign in. */
export function isLocked(doc: Frozen<WorkshopState> = currentDocument()): boolean {
  return currentRole(doc) === null;
}

/** Whether whoever is at the device may do `action` (nobody, while it is locked). */
export function allowed(action: CounterAction, doc: Frozen<WorkshopState> = currentDocument()): boolean {
  const role = currentRole(doc);
  return role !== null && may(role, action);
}

/** The id of the staff member signed in (null: nobody, or no staff at all). */
export function currentStaffId(): string | null {
  return signedIn;
}

/**
 * What the page shows to whom: `<html data-role>` names the role at the device ("locked" while
 * nobody is signed in), and the stylesheet hides every element marked `data-need="owner"` (cost,
 * profit, the owner's controls) from anyone but the owner, and `data-need="money"` from a Mekanik.
 */
export function markRoleOnPage(doc: Frozen<WorkshopState> = currentDocument()): void {
  const role = currentRole(doc);
  document.documentElement.dataset.role = role ?? 'locked';
}
