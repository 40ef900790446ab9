// Ids of operations: unique across devices without asking anyone. A device id is made once and
// kept; each page adds a random run id, so two tabs of one device never count the same numbers.
const DEVICE_KEY = 'KORVALEN_DEVICE_ID';

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID().replace(/-/g, '').slice(0, 16);
  return Math.random().toString(36).slice(2, 18);
}

let device: string | undefined;
const run = randomId().slice(0, 6);
let counter = 0;

/** This device's id, made at its first use and kept in localStorage (one per run where none can be kept). */
export function deviceId(): string {
  if (device) return device;
  try {
    const kept = typeof localStorage === 'undefined' ? null : localStorage.getItem(DEVICE_KEY);
    if (kept) {
      device = kept;
      return kept;
    }
    device = randomId();
    localStorage?.setItem(DEVICE_KEY, device);
  } catch {
    device ??= randomId();
  }
  return device;
}

/** A new operation id: device, run and a counter. */
export function newOperationId(): string {
  counter += 1;
  return `${deviceId()}-${run}-${counter}`;
}
