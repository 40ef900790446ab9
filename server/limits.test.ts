import { describe, expect, it } from 'vitest';
import { harness, pullBody, pushBody } from './harness.testing';
import { DEFAULT_LIMITS } from './limits';

const CODE = 'bengkel-jaya';
const PASS = 'rahasia-1';
const { code: byCode, address: byAddress, blockMs } = DEFAULT_LIMITS;

async function registered() {
  const h = harness();
  await h.sync(pushBody(CODE, PASS, 1000), { ip: '10.0.0.1' }); // the workshop's own device
  return h;
}

describe('limits on wrong passwords', () => {
  it('slows a code down, then refuses it with 429 for a while, then lets it try again', async () => {
    const h = await registered();
    const statuses: number[] = [];
    for (let i = 0; i < byCode.blockAfter; i++) {
      // From different addresses: the code's own count must catch a spread attack.
      statuses.push((await h.sync(pullBody(CODE, `wrong-${i}`), { ip: `192.0.2.${i}` })).status);
    }
    expect(statuses).toEqual(Array(byCode.blockAfter).fill(401));
    // No delay for the first slowAfter-1 failures, then growing, capped delays.
    expect(h.sleeps[0]).toBe(DEFAULT_LIMITS.delayStepMs);
    expect(h.sleeps).toHaveLength(byCode.blockAfter - byCode.slowAfter + 1);
    expect(Math.max(...h.sleeps)).toBe(DEFAULT_LIMITS.maxDelayMs);

    // Shut: even the right password from a new address is refused, before any verification.
    const shut = await h.sync(pullBody(CODE, PASS), { ip: '198.51.100.7' });
    expect(shut.status).toBe(429);
    expect(await shut.json()).toMatchObject({ reason: 'code-blocked' });
    expect(Number(shut.headers.get('retry-after'))).toBe(blockMs / 1000);

    // The device that proved the password keeps syncing: guesses cannot lock a workshop out.
    expect((await h.sync(pullBody(CODE, PASS), { ip: '10.0.0.1' })).status).toBe(200);

    h.advance(blockMs);
    expect((await h.sync(pullBody(CODE, PASS), { ip: '198.51.100.7' })).status).toBe(200);
    expect((await h.sync(pullBody(CODE, 'wrong-again'), { ip: '198.51.100.8' })).status).toBe(401);
  });

  it('shuts out an address that guesses across codes, before reading its body', async () => {
    const h = harness({ maxBodyBytes: 2000 });
    const ip = '203.0.113.9';
    for (let i = 0; i < byAddress.blockAfter; i++) {
      const code = `kode-${i}`;
      await h.sync(pushBody(code, PASS, 1), { ip: '10.9.9.9' });
      expect((await h.sync(pullBody(code, 'wrong-pass'), { ip })).status).toBe(401);
    }
    expect(h.sleeps.length).toBe(byAddress.blockAfter - byAddress.slowAfter + 1);
    const r = await h.sync(pullBody('kode-baru', PASS), { ip });
    expect(r.status).toBe(429);
    expect(await r.json()).toMatchObject({ reason: 'address-blocked' });
    // Refused before the body is read: an over-long body gets 429, not 413.
    const big = await h.sync('x'.repeat(5000), { ip });
    expect(big.status).toBe(429);
    // Other addresses are not affected.
    expect((await h.sync(pullBody('kode-1', PASS), { ip: '203.0.113.10' })).status).toBe(200);
    h.advance(blockMs);
    expect((await h.sync(pullBody('kode-1', PASS), { ip })).status).toBe(200);
  });

  it('holds a parallel burst of guesses to the same allowance', async () => {
    const h = await registered();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => h.sync(pullBody(CODE, `guess-${i}`), { ip: `192.0.2.${i}` })),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(byCode.blockAfter);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40 - byCode.blockAfter);
  });

  it('lets many devices with the right password in at once, after a restart emptied every cache', async () => {
    const before = await registered();
    const restarted = harness({ store: before.store });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => restarted.sync(pullBody(CODE, PASS), { ip: `192.0.2.${i % 3}` })),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(40).fill(200));
  });

  it('forgets failures older than the window', async () => {
    const h = await registered();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < byCode.blockAfter - 1; i++) {
        expect((await h.sync(pullBody(CODE, 'wrong-pass'), { ip: '192.0.2.1' })).status).toBe(401);
      }
      h.advance(DEFAULT_LIMITS.windowMs + 1);
    }
    expect((await h.sync(pullBody(CODE, PASS), { ip: '192.0.2.1' })).status).toBe(200);
  });

  it('does not count right passwords or unknown codes', async () => {
    const h = await registered();
    for (let i = 0; i < 50; i++) {
      expect((await h.sync(pullBody(CODE, PASS), { ip: '192.0.2.1' })).status).toBe(200);
      expect((await h.sync(pullBody(`kosong-${i}`, 'apa-saja'), { ip: '192.0.2.1' })).status).toBe(200);
    }
    expect(h.sleeps).toEqual([]);
  });
});
