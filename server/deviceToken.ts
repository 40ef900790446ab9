import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Device tokens: proof that a device gave a code's right password before (the device-cookie pattern
 * against password guessing). A device that authenticates gets one and sends it with every later
 * request; guesses made without one can then shut a code or an address out without shutting out the
 * devices that already belong to it.
 *
 * `v1.<code>.<issued, base 36>.<nonce>.<fingerprint>.<mac>`: the fingerprint is a digest of the code's
 * stored password hash (a code removed and registered anew does not accept its old tokens), the MAC
 * an HMAC-SHA256 under a key every process of the service shares (kept in the database, made at first
 * use). A token proves nothing about the password of a request: the password is checked as before.
 */
export const DEVICE_TOKEN_TTL_MS = 365 * 24 * 60 * 60_000;
/** A token older than this is replaced by a fresh one in the next answer. */
export const DEVICE_TOKEN_RENEW_MS = 30 * 24 * 60 * 60_000;
const MAX_TOKEN_CHARS = 200;

export interface DeviceToken {
  code: string;
  issuedAt: number;
  fingerprint: string;
}

const b64url = (b: Buffer) => b.toString('base64url');

/** A short digest of a stored password hash, so a token belongs to one registration of its code. */
export function hashFingerprint(storedHash: string): string {
  return b64url(createHash('sha256').update(storedHash).digest().subarray(0, 9));
}

export interface DeviceTokens {
  issue(code: string, storedHash: string): string;
  /** The token's content when its MAC holds and it has not expired; null otherwise. */
  read(token: string | undefined): DeviceToken | null;
  /** Whether a read token is for this code as it is registered now. */
  fits(token: DeviceToken | null, code: string, storedHash: string): boolean;
  /** Whether a token should be replaced by a fresh one. */
  stale(token: DeviceToken): boolean;
}

export function deviceTokens(key: Buffer, now: () => number = Date.now): DeviceTokens {
  const mac = (text: string) => createHmac('sha256', key).update(text).digest().subarray(0, 18);
  return {
    issue(code, storedHash) {
      const body = `v1.${code}.${now().toString(36)}.${b64url(randomBytes(9))}.${hashFingerprint(storedHash)}`;
      return `${body}.${b64url(mac(body))}`;
    },
    read(token) {
      if (!token || token.length > MAX_TOKEN_CHARS) return null;
      const parts = token.split('.');
      if (parts.length !== 6 || parts[0] !== 'v1') return null;
      const given = Buffer.from(parts[5], 'base64url');
      const want = mac(parts.slice(0, 5).join('.'));
      if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
      const issuedAt = Number.parseInt(parts[2], 36);
      if (!Number.isSafeInteger(issuedAt) || now() - issuedAt > DEVICE_TOKEN_TTL_MS) return null;
      return { code: parts[1], issuedAt, fingerprint: parts[4] };
    },
    fits(token, code, storedHash) {
      return token !== null && token.code === code && token.fingerprint === hashFingerprint(storedHash);
    },
    stale(token) {
      return now() - token.issuedAt > DEVICE_TOKEN_RENEW_MS;
    },
  };
}
