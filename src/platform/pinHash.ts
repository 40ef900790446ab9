// A staff PIN as the document keeps it: PBKDF2-HMAC-SHA256 over the PIN under a random salt of
// its own, the parameters kept beside the hash so a later build can raise them without losing the
// PINs already set. The PIN itself is never stored nor sent.
//
// A PIN of 4–6 digits has at most a million values: its hash keeps the PIN from being read off a
// copy of the document at a glance, not from someone who holds the copy and tries them all. The
// workshop code and password protect the data; the PIN tells who is at the counter.
import type { PinHash } from '../model/types';

/** PBKDF2-HMAC-SHA256 iterations of a new PIN hash (OWASP's 2023 figure for this hash). */
export const PIN_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

/** A PIN as the staff dialog takes it: 4 to 6 digits. */
export function isValidPin(pin: string): boolean {
  return /^\d{4,6}$/.test(pin);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** The hash to keep for `pin`, under a new random salt. */
export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<PinHash> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations);
  return { alg: 'PBKDF2-SHA256', iterations, salt: toBase64(salt), hash: toBase64(hash) };
}

/** Whether two byte strings are equal, in a time that depends on their length alone. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Whether `pin` is the PIN `kept` was made from. A kept hash that cannot be read matches no PIN. */
export async function verifyPin(pin: string, kept: PinHash): Promise<boolean> {
  const salt = fromBase64(kept.salt);
  const want = fromBase64(kept.hash);
  if (!salt || !want || salt.length === 0 || want.length === 0) return false;
  const got = await derive(pin, salt, kept.iterations);
  return sameBytes(got, want);
}
