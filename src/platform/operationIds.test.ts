// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceId, newDeviceId, newOperationId } from './operationIds';

describe('operation and device ids', () => {
  beforeEach(() => localStorage.clear());

  it('makes operation ids of 128 random bits, never two alike and not counted on from the last', () => {
    const ids = Array.from({ length: 2000 }, newOperationId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // No common prefix carries the device id or a counter.
    expect(new Set(ids.map((id) => id.slice(0, 4))).size).toBeGreaterThan(1000);
  });

  it('keeps the device id, and a new one replaces it for good', () => {
    const first = deviceId();
    expect(deviceId()).toBe(first);
    const next = newDeviceId();
    expect(next).not.toBe(first);
    expect(deviceId()).toBe(next);
    expect(localStorage.getItem('KORVALEN_DEVICE_ID')).toBe(next);
    // Another tab of this device took a new one: it is used here from now on.
    localStorage.setItem('KORVALEN_DEVICE_ID', 'tab-lain');
    expect(deviceId()).toBe('tab-lain');
  });
});
