import * as crypto from 'node:crypto';
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** About 50 ms and 16 MiB per hash on a current server core. */
export const DEFAULT_SCRYPT: ScryptParams = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Async: scrypt runs on the thread pool, never on the event loop.
    scrypt(password, salt, KEY_BYTES, { ...params, maxmem: 256 * params.N * params.r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash` (base64): a salt of its own per code, the parameters kept with it. */
export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether the password matches a stored hash, compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') throw new Error('Unknown password hash format');
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export interface CredentialCache {
  /** The keyed hash that stands for a code, a password and the stored hash they are checked against. */
  entry(code: string, password: string, storedHash: string): string;
  /** Whether this entry was verified not long ago. */
  has(entry: string): boolean;
  add(entry: string): void;
  readonly size: number;
}

/** One-shot hashing (Node 20.12 and later): a fraction of the cost of a Hash or Hmac object. */
const oneShotHash = (crypto as { hash?: (algorithm: string, data: string, encoding: 'base64') => string })
  .hash;

/**
 * Verified credentials kept for a short while, so that a device polling every 20 s costs one scrypt
 * run per TTL rather than one per request. Entries are keyed SHA-256 digests (a secret made at start
 * and never written anywhere goes first into each digest; an HMAC where Node lacks one-shot
 * hashing), so the cache holds no password. The digests never leave the process, which is all a
 * secret-prefix digest needs: it is computed on every sync request, and an HMAC costs four times as
 * much. The stored hash is part of the entry: a code registered anew never matches an old entry.
 */
export function credentialCache(opts: {
  ttlMs: number;
  maxEntries?: number;
  now?: () => number;
}): CredentialCache {
  const key = randomBytes(32);
  const prefix = `${key.toString('base64')}\0`;
  const now = opts.now ?? Date.now;
  const maxEntries = opts.maxEntries ?? 10_000;
  const expiry = new Map<string, number>();

  return {
    entry(code, password, storedHash) {
      // Neither the code nor the hash can hold a NUL, so the joined text is unambiguous.
      const text = `${code}\0${storedHash}\0${password}`;
      if (oneShotHash) return oneShotHash('sha256', prefix + text, 'base64');
      return createHmac('sha256', key).update(text).digest('base64');
    },
    has(k) {
      if (opts.ttlMs <= 0) return false;
      const until = expiry.get(k);
      if (until === undefined) return false;
      if (until <= now()) {
        expiry.delete(k);
        return false;
      }
      return true;
    },
    add(k) {
      if (opts.ttlMs <= 0) return;
      expiry.delete(k); // re-insert so the Map's order stays oldest first
      if (expiry.size >= maxEntries) {
        const t = now();
        for (const [old, until] of expiry) if (until <= t) expiry.delete(old);
        if (expiry.size >= maxEntries) expiry.delete(expiry.keys().next().value as string);
      }
      expiry.set(k, now() + opts.ttlMs);
    },
    get size() {
      return expiry.size;
    },
  };
}

export interface HashCache {
  /** The stored hash of a code, if it was read lately. */
  get(code: string): string | undefined;
  set(code: string, storedHash: string): void;
}

/**
 * Stored password hashes of codes read lately, so that a request of a known code does not read its
 * hash from the database each time. A code's hash never changes once registered; the short life of
 * an entry only bounds how long a code an operator removed and that was registered anew elsewhere
 * is still checked against its old hash here. Codes that are not registered are never kept (another
 * server may register them at any moment).
 */
export function hashCache(opts: { ttlMs: number; maxEntries?: number; now?: () => number }): HashCache {
  const now = opts.now ?? Date.now;
  const maxEntries = opts.maxEntries ?? 10_000;
  const entries = new Map<string, { hash: string; until: number }>();
  return {
    get(code) {
      if (opts.ttlMs <= 0) return undefined;
      const e = entries.get(code);
      if (!e) return undefined;
      if (e.until <= now()) {
        entries.delete(code);
        return undefined;
      }
      return e.hash;
    },
    set(code, hash) {
      if (opts.ttlMs <= 0) return;
      entries.delete(code);
      if (entries.size >= maxEntries) entries.delete(entries.keys().next().value as string);
      entries.set(code, { hash, until: now() + opts.ttlMs });
    },
  };
}
