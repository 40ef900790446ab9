import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_TTL_MS, deviceTokens } from './deviceToken';

describe('device tokens', () => {
  const key = randomBytes(32);

  it('a token read before still expires, and a changed copy of it is refused', () => {
    let t = 1_000_000;
    const tokens = deviceTokens(key, () => t);
    const token = tokens.issue('bengkel-1', 'scrypt$hash-a');
    expect(tokens.read(token)?.code).toBe('bengkel-1');
    expect(tokens.read(token)?.code).toBe('bengkel-1');
    // One character of the MAC, the code or the stamp changed: each is checked again, not remembered.
    const parts = token.split('.');
    const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    for (const i of [1, 2, 5]) {
      const forged = parts.map((p, j) => (j === i ? flip(p) : p)).join('.');
      expect(tokens.read(forged)).toBeNull();
    }
    t += DEVICE_TOKEN_TTL_MS + 1;
    expect(tokens.read(token)).toBeNull();
    expect(tokens.read(token)).toBeNull();
  });

  it('fits only its code as registered now, and another key does not accept it', () => {
    const tokens = deviceTokens(key);
    const token = tokens.read(tokens.issue('bengkel-1', 'scrypt$hash-a'));
    expect(tokens.fits(token, 'bengkel-1', 'scrypt$hash-a')).toBe(true);
    expect(tokens.fits(token, 'bengkel-2', 'scrypt$hash-a')).toBe(false);
    // The code removed and registered anew: its old tokens no longer fit.
    expect(tokens.fits(token, 'bengkel-1', 'scrypt$hash-b')).toBe(false);
    const text = tokens.issue('bengkel-1', 'scrypt$hash-a');
    expect(deviceTokens(randomBytes(32)).read(text)).toBeNull();
  });

  it('gives every new token a key of its own, and a renewal the key of the token it renews', () => {
    const tokens = deviceTokens(key);
    const a = tokens.read(tokens.issue('bengkel-1', 'scrypt$hash-a'));
    const b = tokens.read(tokens.issue('bengkel-1', 'scrypt$hash-a'));
    expect(a?.key).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(b?.key).not.toBe(a?.key);
    const renewed = tokens.read(tokens.issue('bengkel-1', 'scrypt$hash-a', a?.key));
    expect(renewed?.key).toBe(a?.key);
  });
});
