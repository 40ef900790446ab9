import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Device tokens: proof that a device gave a code's right password before (the device-cookie pattern
 * against password guessing). A device that authenticates gets one and sends it with every later
 * request; guesses made without one can then shut a code or an address out without shutting out the
 * devices that already belong to it.
 *
 * `v1.<code>.<issued, base 36>.<key>.<fingerprint>.<mac>`: the key is random, made when a device is
 * first given a token and kept by every token that renews it, so it names that device's line of
 * tokens (a device id is bound to it: changeBackend.ts, `mayActAs`); the fingerprint is a digest of
 * the code's stored password hash (a code removed and registered anew does not accept its old
 * tokens), the MAC an HMAC-SHA256 under a key every process of the service shares (kept in the
 * database, made at first use). A token proves nothing about the password of a request: the password
 * is checked as before.
 */
export const DEVICE_TOKEN_TTL_MS = 365 * 24 * 60 * 60_000;
/** A token older than this is replaced by a fresh one in the next answer. */
export const DEVICE_TOKEN_RENEW_MS = 30 * 24 * 60 * 60_000;
const MAX_TOKEN_CHARS = 200;

export interface DeviceToken {
  code: string;
  issuedAt: number;
  /** The same in a token and every token that renews it; unguessable. */
  key: string;
  fingerprint: string;
}

const b64url = (b: Buffer) => b.toString('base64url');

/** A short digest of a stored password hash, so a token belongs to one registration of its code. */
function hashFingerprint(storedHash: string): string {
  return b64url(createHash('sha256').update(storedHash).digest().subarray(0, 9));
}

/** Tokens (and fingerprints) remembered per process; past this the oldest are dropped. */
const REMEMBERED = 10_000;

/** `map.set` that drops the oldest entry once the map holds `REMEMBERED`. */
function remember<V>(map: Map<string, V>, key: string, value: V): V {
  if (map.size >= REMEMBERED) map.delete(map.keys().next().value as string);
  map.set(key, value);
  return value;
}

export interface DeviceTokens {
  /** A token for the code; with `key`, one that renews a token of that key, else one of a new key. */
  issue(code: string, storedHash: string, key?: string): string;
  /** The token's content when its MAC holds and it has not expired; null otherwise. */
  read(token: string | undefined): DeviceToken | null;
  /** Whether a read token is for this code as it is registered now. */
  fits(token: DeviceToken | null, code: string, storedHash: string): boolean;
  /** Whether a token should be replaced by a fresh one. */
  stale(token: DeviceToken): boolean;
}

/**
 * A device sends the same token with every request, so a token whose MAC held is remembered by its
 * text (the MAC cost more than the rest of a small push): its expiry is still checked every time, and
 * `fits` still compares it with the code's stored hash as it is now. Only tokens that verified are
 * remembered; a forged one is checked again each time.
 */
export function deviceTokens(key: Buffer, now: () => number = Date.now): DeviceTokens {
  const mac = (text: string) => createHmac('sha256', key).update(text).digest().subarray(0, 18);
  const verified = new Map<string, DeviceToken>();
  const fingerprints = new Map<string, string>();
  const fingerprintOf = (storedHash: string) =>
    fingerprints.get(storedHash) ?? remember(fingerprints, storedHash, hashFingerprint(storedHash));
  return {
    issue(code, storedHash, key = b64url(randomBytes(12))) {
      const body = `v1.${code}.${now().toString(36)}.${key}.${fingerprintOf(storedHash)}`;
      return `${body}.${b64url(mac(body))}`;
    },
    read(token) {
      if (!token || token.length > MAX_TOKEN_CHARS) return null;
      let read = verified.get(token);
      if (read === undefined) {
        const parts = token.split('.');
        if (parts.length !== 6 || parts[0] !== 'v1') return null;
        const given = Buffer.from(parts[5], 'base64url');
        const want = mac(parts.slice(0, 5).join('.'));
        if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
        const issuedAt = Number.parseInt(parts[2], 36);
        if (!Number.isSafeInteger(issuedAt)) return null;
        read = remember(
          verified,
          token,
          Object.freeze({ code: parts[1], issuedAt, key: parts[3], fingerprint: parts[4] }),
        );
      }
      if (now() - read.issuedAt > DEVICE_TOKEN_TTL_MS) {
        verified.delete(token);
        return null;
      }
      return read;
    },
    fits(token, code, storedHash) {
      return token !== null && token.code === code && token.fingerprint === fingerprintOf(storedHash);
    },
    stale(token) {
      return now() - token.issuedAt > DEVICE_TOKEN_RENEW_MS;
    },
  };
}
