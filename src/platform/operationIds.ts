// Ids of operations and of this device. An operation id is 128 random bits from the platform's
// cryptographic source: unique across devices without asking anyone, and not to be guessed by
// another device of the workshop (the service knows an operation by its device and its id, and
// binds a device id to this device's token). Outboxes stored by earlier builds hold ids of the form
// `<device>-<run>-<counter>`; they are sent as they are.
const DEVICE_KEY = 'KORVALEN_DEVICE_ID';

/** `bytes` random bytes from crypto, as lower-case hex. */
function randomHex(bytes: number): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  let s = '';
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return s;
}

let device: string | undefined;

/**
 * This device's id, made at its first use and kept in localStorage (one per run where none can be
 * kept). Read from there each time, so a new id another tab of this device took is used here too.
 */
export function deviceId(): string {
  try {
    const kept = typeof localStorage === 'undefined' ? null : localStorage.getItem(DEVICE_KEY);
    if (kept) {
      device = kept;
      return kept;
    }
  } catch {
    /* the one of this run, below */
  }
  return device ?? newDeviceId();
}

/**
 * A new id for this device, kept in place of the old one: the device token its old id was bound to
 * is gone (disconnected), or the service says the id is bound to another device's token.
 */
export function newDeviceId(): string {
  device = randomHex(8);
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(DEVICE_KEY, device);
  } catch {
    /* one per run */
  }
  return device;
}

/** A new operation id: 128 random bits, 32 hex digits (the form `isRandomOperationId` knows). */
export function newOperationId(): string {
  return randomHex(16);
}
