// The growing wait after wrong PINs at this device: a few tries are free, then each wrong PIN
// doubles the wait. Counted per device (not per person, or trying every name would go round it) and
// kept across a reload of the page.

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
