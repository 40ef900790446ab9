// A PIN tried at this device (the sign-in, an owner's approval on the spot) and the growing wait
// after wrong PINs: a few tries are free, then each wrong PIN doubles the wait. Counted per device
// (not per person, or trying every name would go round it) and kept across a reload of the page.
import type { Frozen } from '../domain/change';
import type { StaffMember } from '../model/types';
import { isValidPin, verifyPin } from '../platform/pinHash';

/** Wrong PINs in a row before the first wait. */
export const FREE_TRIES = 3;
/** The first wait, and the longest. */
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;

export interface PinWaitState {
  /** Wrong PINs in a row. */
  failures: number;
  /** Until when (ms since the epoch) no PIN is tried; 0: none. */
  until: number;
}

export const NO_WAIT: PinWaitState = { failures: 0, until: 0 };

/** The wait that follows the `failures`-th wrong PIN in a row. */
export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES));
}

export function afterWrongPin(s: PinWaitState, nowMs: number): PinWaitState {
  const failures = s.failures + 1;
  const wait = waitAfter(failures);
  return { failures, until: wait > 0 ? nowMs + wait : 0 };
}

/** Milliseconds left before a PIN may be tried again (0: now). */
export function waitLeft(s: PinWaitState, nowMs: number): number {
  return Math.max(0, s.until - nowMs);
}

const KEY = 'KORVALEN_PIN_WAIT';

export function readPinWait(storage: Pick<Storage, 'getItem'> | null): PinWaitState {
  try {
    const v = JSON.parse(storage?.getItem(KEY) ?? 'null') as unknown;
    if (typeof v === 'object' && v !== null) {
      const { failures, until } = v as Record<string, unknown>;
      if (Number.isInteger(failures) && (failures as number) >= 0 && Number.isFinite(until)) {
        return { failures: failures as number, until: until as number };
      }
    }
  } catch {
    // An unreadable entry counts as none.
  }
  return NO_WAIT;
}

export function writePinWait(storage: Pick<Storage, 'setItem' | 'removeItem'> | null, s: PinWaitState): void {
  try {
    if (s.failures === 0) storage?.removeItem(KEY);
    else storage?.setItem(KEY, JSON.stringify(s));
  } catch {
    // Storage refused (private mode, full): the wait holds for this page only.
  }
}

export const MSG_WRONG_PIN = 'PIN salah. Periksa lagi lalu coba ulang.';

/** The refusal shown while a wait runs. */
export function waitMessage(ms: number): string {
  const s = Math.ceil(ms / 1000);
  const left = s >= 120 ? `${Math.ceil(s / 60)} menit` : `${s} detik`;
  return `Terlalu banyak PIN salah. Coba lagi dalam ${left}.`;
}

export const MSG_PICK_NAME = 'Pilih nama Anda dulu.';

/** What one try at the sign-in gives: in, or the refusal to show, with the wait state after it. */
export async function trySignIn(
  member: Frozen<StaffMember> | undefined,
  pin: string,
  wait: PinWaitState,
  nowMs: number,
): Promise<{ ok: true; wait: PinWaitState } | { ok: false; message: string; wait: PinWaitState }> {
  const left = waitLeft(wait, nowMs);
  if (left > 0) return { ok: false, message: waitMessage(left), wait };
  if (!member) return { ok: false, message: MSG_PICK_NAME, wait };
  if (isValidPin(pin) && (await verifyPin(pin, member.pin as StaffMember['pin'])))
    return { ok: true, wait: NO_WAIT };
  const next = afterWrongPin(wait, nowMs);
  const nextLeft = waitLeft(next, nowMs);
  return {
    ok: false,
    message: nextLeft > 0 ? `${MSG_WRONG_PIN} ${waitMessage(nextLeft)}` : MSG_WRONG_PIN,
    wait: next,
  };
}

/** The device's storage the wait is kept in (none where it cannot be reached). */
export function pinStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
