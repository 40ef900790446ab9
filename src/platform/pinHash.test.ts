import { describe, expect, it } from 'vitest';
import { hashPin, isValidPin, PIN_ITERATIONS, sameBytes, verifyPin } from './pinHash';

// Few iterations keep the tests quick; the parameters travel with the hash.
const FAST = 1000;

describe('PIN hash', () => {
  it('keeps no PIN, a salt of its own each time, and the parameters beside the hash', async () => {
    const a = await hashPin('123456', FAST);
    const b = await hashPin('123456', FAST);
    expect(a).toMatchObject({ alg: 'PBKDF2-SHA256', iterations: FAST });
    expect(JSON.stringify(a)).not.toContain('123456');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(atob(a.salt)).toHaveLength(16);
    expect(atob(a.hash)).toHaveLength(32);
  });

  it('matches the PIN it was made from and no other', async () => {
    const kept = await hashPin('4821', FAST);
    expect(await verifyPin('4821', kept)).toBe(true);
    for (const wrong of ['4822', '48210', '', ' 4821', '1284'])
      expect(await verifyPin(wrong, kept)).toBe(false);
  });

  it('reads the iterations from the kept hash, not the current default', async () => {
    const kept = await hashPin('0000', 2000);
    expect(PIN_ITERATIONS).not.toBe(2000);
    expect(await verifyPin('0000', kept)).toBe(true);
    expect(await verifyPin('0000', { ...kept, iterations: 2001 })).toBe(false);
  });

  it('matches no PIN against a kept hash that cannot be read', async () => {
    const kept = await hashPin('1111', FAST);
    for (const bad of [
      { ...kept, salt: '' },
      { ...kept, hash: '' },
      { ...kept, hash: '!!not base64' },
    ]) {
      expect(await verifyPin('1111', bad)).toBe(false);
    }
  });

  it.each([
    ['1234', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['12 34', false],
    ['١٢٣٤', false],
  ])('takes %j as a PIN: %s', (pin, ok) => {
    expect(isValidPin(pin)).toBe(ok);
  });

  it('compares bytes of any lengths', () => {
    const b = (...n: number[]) => new Uint8Array(n);
    expect(sameBytes(b(1, 2, 3), b(1, 2, 3))).toBe(true);
    expect(sameBytes(b(1, 2, 3), b(1, 2, 4))).toBe(false);
    expect(sameBytes(b(1, 2), b(1, 2, 0))).toBe(false);
    expect(sameBytes(b(), b())).toBe(true);
  });
});
