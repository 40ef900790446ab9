// The idle lock: a device with staff that nobody used for the time the owner set goes back to the
// sign-in, so the next person at the counter does not work under the last one's name.
import { hasStaff, idleLockMinutes } from '../domain/staff';
import { clock } from '../platform/clock';
import { currentDocument } from '../ui/commit';
import { isLocked, signOut } from '../ui/session';

/** How often the idle time is looked at. */
const CHECK_INTERVAL_MS = 5_000;
const ACTIVITY = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

let lastUse = 0;

function used(): void {
  lastUse = clock().now();
}

/** Whether a device last used at `lastUseMs` is past its idle time at `nowMs`. */
export function idleExpired(lastUseMs: number, nowMs: number, minutes: number): boolean {
  return nowMs - lastUseMs >= minutes * 60_000;
}

function check(): void {
  const doc = currentDocument();
  if (!hasStaff(doc.staff) || isLocked(doc)) {
    lastUse = clock().now();
    return;
  }
  if (idleExpired(lastUse, clock().now(), idleLockMinutes(doc.settings))) signOut();
}

export function installIdleLock(): void {
  used();
  for (const type of ACTIVITY) document.addEventListener(type, used, { capture: true, passive: true });
  window.setInterval(check, CHECK_INTERVAL_MS);
}
