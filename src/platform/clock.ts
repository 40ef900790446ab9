/** A calendar day on the device's own calendar (its time zone): month 1–12, day 1–31. */
export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

/** The device clock, replaceable in tests. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Local hours (0–23) and minutes (0–59). */
  localTime(): { hours: number; minutes: number };
  /** Today's date in the device's time zone. */
  localDate(): LocalDate;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  localTime: () => {
    const d = new Date();
    return { hours: d.getHours(), minutes: d.getMinutes() };
  },
  localDate: () => {
    const d = new Date();
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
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

/** The day the seed's records are dated; what a fixed clock reports unless told another day. */
const SEED_DAY: LocalDate = { year: 2026, month: 11, day: 4 };

/** A clock fixed at `ms`, reporting the given local time and date. */
export function fixedClock(ms: number, hours = 9, minutes = 5, date: LocalDate = SEED_DAY): Clock {
  return { now: () => ms, localTime: () => ({ hours, minutes }), localDate: () => ({ ...date }) };
}
