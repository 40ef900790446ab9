/** The device clock, replaceable in tests. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Local hours (0–23) and minutes (0–59). */
  localTime(): { hours: number; minutes: number };
}

export const systemClock: Clock = {
  now: () => Date.now(),
  localTime: () => {
    const d = new Date();
    return { hours: d.getHours(), minutes: d.getMinutes() };
  },
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

/** Replaces the clock (tests); returns the previous one. */
export function setClock(next: Clock): Clock {
  const prev = current;
  current = next;
  return prev;
}

/** A clock fixed at `ms`, reporting the given local time. */
export function fixedClock(ms: number, hours = 9, minutes = 5): Clock {
  return { now: () => ms, localTime: () => ({ hours, minutes }) };
}
