import { describe, expect, it } from 'vitest';
import {
  afterWrongPin,
  FIRST_WAIT_MS,
  LONGEST_WAIT_MS,
  NO_WAIT,
  readPinWait,
  waitAfter,
  waitLeft,
  waitMessage,
  writePinWait,
} from './pinWait';

describe('wait after wrong PINs', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, FIRST_WAIT_MS],
    [4, 2 * FIRST_WAIT_MS],
    [5, 4 * FIRST_WAIT_MS],
    [8, LONGEST_WAIT_MS],
    [50, LONGEST_WAIT_MS],
  ])('after %i wrong PINs in a row waits %i ms', (failures, ms) => {
    expect(waitAfter(failures)).toBe(ms);
  });

  it('counts wrong PINs in a row and tells the time left', () => {
    let s = NO_WAIT;
    for (let i = 0; i < 3; i++) s = afterWrongPin(s, 1000);
    expect(s).toEqual({ failures: 3, until: 1000 + FIRST_WAIT_MS });
    expect(waitLeft(s, 1000)).toBe(FIRST_WAIT_MS);
    expect(waitLeft(s, 1000 + FIRST_WAIT_MS)).toBe(0);
    expect(waitMessage(FIRST_WAIT_MS - 1)).toBe('Terlalu banyak PIN salah. Coba lagi dalam 30 detik.');
    expect(waitMessage(LONGEST_WAIT_MS)).toBe('Terlalu banyak PIN salah. Coba lagi dalam 15 menit.');
  });

  it('is kept across a reload, and an unreadable entry counts as none', () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
      removeItem: (k: string) => void kept.delete(k),
    };
    writePinWait(storage, { failures: 4, until: 99 });
    expect(readPinWait(storage)).toEqual({ failures: 4, until: 99 });
    writePinWait(storage, NO_WAIT);
    expect(kept.size).toBe(0);
    for (const bad of ['{', '[]', '{"failures":-1,"until":0}', '{"failures":1}']) {
      kept.set('KORVALEN_PIN_WAIT', bad);
      expect(readPinWait(storage)).toEqual(NO_WAIT);
    }
    expect(readPinWait(null)).toEqual(NO_WAIT);
  });
});
