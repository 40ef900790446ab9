import { describe, expect, it, vi } from 'vitest';
import { DEVICE_TOKEN_RENEW_MS } from './deviceToken';
import { harness, pullBody, pushBody } from './harness.testing';
import { createLimiter, DEFAULT_LIMITS } from './limits';
import { memoryGuesses, PENDING_MS } from './store/guesses';
import { memoryStore } from './store/memory';

/** Every scrypt run of the service, as the parameters it ran at (`scrypt$N$r$p`). */
const hashWork = vi.hoisted(() => ({ runs: [] as string[] }));
vi.mock('./auth', async (importOriginal) => {
  const real = await importOriginal<typeof import('./auth')>();
  return {
    ...real,
    async hashPassword(password: string, params?: import('./auth').ScryptParams) {
      const hash = await real.hashPassword(password, params);
      hashWork.runs.push(hash.split('$').slice(0, 4).join('$'));
      return hash;
    },
    verifyPassword(password: string, stored: string) {
      hashWork.runs.push(stored.split('$').slice(0, 4).join('$'));
      return real.verifyPassword(password, stored);
    },
  };
});

const CODE = 'bengkel-jaya';
const PASS = 'rahasia-1';
const { code: byCode } = DEFAULT_LIMITS;
const DAY_MS = 24 * 60 * 60_000;

/** A harness with the workshop registered by its own device; answers its token. */
async function registered(h = harness()) {
  const r = await h.sync(pushBody(CODE, PASS, 1000), { ip: '10.0.0.1' });
  const token = ((await r.json()) as { deviceToken: string }).deviceToken;
  return { h, token, device: { 'x-device-token': token } };
}

describe('limits on wrong passwords', () => {
  it('lets a few guesses through, then shuts the code out for ever longer, up to a day', async () => {
    const { h } = await registered();
    const statuses: number[] = [];
    for (let i = 0; i <= byCode.free; i++) {
      // From different addresses: the code's own count must catch a spread attack.
      statuses.push((await h.sync(pullBody(CODE, `wrong-${i}`), { ip: `192.0.2.${i}` })).status);
    }
    expect(statuses).toEqual(Array(byCode.free + 1).fill(401));
    // Wrong answers are slowed down from the third failure on, by growing, capped delays.
    expect(h.sleeps[0]).toBe(DEFAULT_LIMITS.delayStepMs);
    expect(h.sleeps).toHaveLength(byCode.free + 1 - DEFAULT_LIMITS.slowAfter + 1);

    // Shut: even the right password from a new device is refused, before any verification.
    const waits: number[] = [];
    for (let round = 0; round < 14; round++) {
      const shut = await h.sync(pullBody(CODE, PASS), { ip: '198.51.100.7' });
      expect(shut.status).toBe(429);
      expect(await shut.json()).toMatchObject({ reason: 'code-blocked' });
      const wait = Number(shut.headers.get('retry-after'));
      waits.push(wait);
      h.advance(wait * 1000);
      // The guesser uses each opening, and earns a shut-out twice as long.
      expect((await h.sync(pullBody(CODE, `again-${round}`), { ip: `203.0.113.${round}` })).status).toBe(401);
    }
    expect(waits.slice(0, 4)).toEqual([60, 120, 240, 480]);
    expect(Math.max(...waits)).toBe(byCode.maxBlockMs / 1000);
  });

  it('holds a guesser at it for a year to a few hundred tries: a four-digit password stands', async () => {
    const { h } = await registered();
    let tries = 0;
    let elapsed = 0;
    for (let i = 0; elapsed < 365 * DAY_MS; i++) {
      const r = await h.sync(pullBody(CODE, `tebak-${i}`), { ip: `198.18.${(i >> 8) & 255}.${i & 255}` });
      if (r.status === 401) tries++;
      else {
        const wait = Number(r.headers.get('retry-after')) * 1000;
        h.advance(wait);
        elapsed += wait;
      }
    }
    // 10,000 four-digit passwords: at this pace, decades to try them all.
    expect(tries).toBeLessThan(400);
  });

  it("never shuts out the workshop's own devices: their token outweighs guesses at the code and from their address", async () => {
    const { h, device } = await registered();
    // A burst of guesses at the code, and a guesser on the devices' own (shared) address.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => h.sync(pullBody(CODE, `guess-${i}`), { ip: `192.0.2.${i}` })),
    );
    for (let c = 0; c < 3; c++) {
      await h.sync(pushBody(`kode-${c}`, PASS, 1), { ip: `10.5.5.${c}` });
      for (let i = 0; i < byCode.free; i++)
        await h.sync(pullBody(`kode-${c}`, `salah-${i}`), { ip: '10.0.0.1' });
    }
    expect((await h.sync(pullBody(CODE, PASS), { ip: '10.0.0.1' })).status).toBe(429);
    expect((await h.sync(pullBody(CODE, PASS), { ip: '10.0.0.9' })).status).toBe(429);

    for (const ip of ['10.0.0.1', '10.0.0.9']) {
      const r = await h.sync(pullBody(CODE, PASS), { ip, headers: device });
      expect(r.status).toBe(200);
      // A device that sent a good token gets no new one.
      expect(await r.json()).not.toHaveProperty('deviceToken');
    }
    expect((await h.sync(pushBody(CODE, PASS, 2000), { ip: '10.0.0.1', headers: device })).status).toBe(200);
    // The token proves nothing about the password, and is only good for its own code.
    expect((await h.sync(pullBody(CODE, 'bukan-ini'), { ip: '10.0.0.9', headers: device })).status).toBe(401);
    await h.sync(pushBody('bengkel-lain', PASS, 1), { ip: '10.5.5.5' });
    expect((await h.sync(pullBody('bengkel-lain', PASS), { ip: '10.0.0.1', headers: device })).status).toBe(
      429,
    );
  });

  it('keeps trust over a restart and across servers, and withdraws it when the code is registered anew', async () => {
    const store = memoryStore();
    const { h, device } = await registered(harness({ store }));
    for (let i = 0; i < 20; i++) await h.sync(pullBody(CODE, `wrong-${i}`), { ip: `192.0.2.${i}` });
    // Another process on the same database (or this one after a restart), with guesses of its own.
    const other = harness({ store });
    for (let i = 0; i < 20; i++) await other.sync(pullBody(CODE, `wrong-${i}`), { ip: `192.0.2.${i}` });
    expect((await other.sync(pullBody(CODE, PASS), { ip: '10.0.0.2' })).status).toBe(429);
    expect((await other.sync(pullBody(CODE, PASS), { ip: '10.0.0.2', headers: device })).status).toBe(200);
    // Forged or altered tokens are worth nothing.
    const forged = device['x-device-token'].replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    expect(
      (await other.sync(pullBody(CODE, PASS), { ip: '10.0.0.2', headers: { 'x-device-token': forged } }))
        .status,
    ).toBe(429);
    // The code removed by hand and registered again: the old token no longer counts.
    const fresh = harness({ store: { ...store, getCredential: async () => 'scrypt$1024$8$1$AAAA$BBBB' } });
    expect((await fresh.sync(pullBody(CODE, PASS), { headers: device })).status).toBe(401);
  });

  it('renews a token that grows old', async () => {
    const { h, device } = await registered();
    h.advance(DEVICE_TOKEN_RENEW_MS + 1);
    const body = (await (await h.sync(pullBody(CODE, PASS), { headers: device })).json()) as {
      deviceToken?: string;
    };
    expect(body.deviceToken).toMatch(/^v1\.bengkel-jaya\./);
    expect(body.deviceToken).not.toBe(device['x-device-token']);
  });

  it('holds a parallel burst of guesses to the same allowance as guesses one by one', async () => {
    const { h } = await registered();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => h.sync(pullBody(CODE, `guess-${i}`), { ip: `192.0.2.${i}` })),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(byCode.free + 1);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40 - byCode.free - 1);
  });

  it('lets many devices with the right password in at once, after a restart emptied every cache', async () => {
    const { h: before } = await registered();
    const restarted = harness({ store: before.store });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => restarted.sync(pullBody(CODE, PASS), { ip: `192.0.2.${i % 3}` })),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(40).fill(200));
  });

  it('forgets failures after a long quiet spell', async () => {
    const { h } = await registered();
    for (let i = 0; i <= byCode.free; i++) await h.sync(pullBody(CODE, 'wrong-pass'), { ip: `192.0.2.${i}` });
    expect((await h.sync(pullBody(CODE, PASS), { ip: '192.0.2.99' })).status).toBe(429);
    h.advance(DEFAULT_LIMITS.forgetAfterMs + DAY_MS);
    for (let i = 0; i < byCode.free; i++) await h.sync(pullBody(CODE, 'wrong-pass'), { ip: `192.0.2.${i}` });
    expect((await h.sync(pullBody(CODE, PASS), { ip: '192.0.2.99' })).status).toBe(200);
  });

  it('does the same hash work for an unknown code as for a wrong password', async () => {
    // Parameters of its own, so that a run at any other cost would show.
    const h = harness({ scrypt: { N: 2048, r: 8, p: 1 } });
    await h.sync(pushBody('terdaftar', PASS, 1), { ip: '10.0.0.3' });
    // The stand-in hash an unknown code is checked against is made once, at the first one.
    await h.sync(pullBody('kosong-0', 'salah-semua'), { ip: '192.0.2.3' });
    const work = async (code: string, ip: string) => {
      hashWork.runs.length = 0;
      const r = await h.sync(pullBody(code, 'salah-semua'), { ip });
      return { status: r.status, runs: [...hashWork.runs] };
    };
    expect(await work('terdaftar', '192.0.2.1')).toEqual({ status: 401, runs: ['scrypt$2048$8$1'] });
    expect(await work('kosong-1', '192.0.2.2')).toEqual({ status: 200, runs: ['scrypt$2048$8$1'] });
    expect(await work('kosong-2', '192.0.2.2')).toEqual({ status: 200, runs: ['scrypt$2048$8$1'] });
  });

  it('refuses blank passwords', async () => {
    const h = harness();
    for (const password of [
      '    ',
      '\0\0\0\0',
      '\t \n\r',
      '\u200b\u200b\u200b\u200b',
      '\u3000\u3000\u3000\u3000',
    ]) {
      const r = await h.sync(pushBody(`kosong-${password.charCodeAt(0)}`, password, 1));
      expect(await r.json()).toMatchObject({ reason: 'bad-password' });
    }
    expect((await h.sync(pushBody('ada-isi', ' a  ', 1))).status).toBe(200);
  });
});

describe('limits on registrations', () => {
  it('lets one address register a few codes an hour, with a clear 429', async () => {
    const h = harness();
    for (let i = 0; i < DEFAULT_LIMITS.registrations; i++) {
      expect((await h.sync(pushBody(`baru-${i}`, PASS, 1), { ip: '192.0.2.5' })).status).toBe(200);
    }
    const r = await h.sync(pushBody('satu-lagi', PASS, 1), { ip: '192.0.2.5' });
    expect(r.status).toBe(429);
    expect(await r.json()).toEqual({
      error: 'Terlalu banyak kode bengkel baru dari alamat ini. Coba lagi dalam satu jam.',
      reason: 'too-many-registrations',
    });
    expect(Number(r.headers.get('retry-after'))).toBe(3600);
    expect(await h.store.getCredential('satu-lagi')).toBeNull();
    // Other addresses, and the registered codes themselves, go on.
    expect((await h.sync(pushBody('satu-lagi', PASS, 1), { ip: '192.0.2.6' })).status).toBe(200);
    expect((await h.sync(pushBody('baru-0', PASS, 2), { ip: '192.0.2.5' })).status).toBe(200);
    h.advance(DEFAULT_LIMITS.registrationWindowMs);
    expect((await h.sync(pushBody('sejam-lagi', PASS, 1), { ip: '192.0.2.5' })).status).toBe(200);
  });
});

describe('verifications a stopped process never settled', () => {
  it('still count as failures, and hold other guesses back for a minute at most', async () => {
    let t = 1_000_000;
    const limiter = createLimiter({}, () => t, memoryGuesses());
    // The allowance and one more begun on a process that then stopped: none of them settles.
    for (let i = 0; i <= byCode.free; i++) {
      expect('blockedForMs' in (await limiter.begin(CODE, `198.51.100.${i}`))).toBe(false);
    }
    const meanwhile = await limiter.begin(CODE, '198.51.100.99');
    expect(meanwhile).toEqual({ blockedForMs: byCode.firstBlockMs });
    t += PENDING_MS;
    // No longer held back by them; their failures stand, so the next wrong answer shuts the code out longer.
    const next = await limiter.begin(CODE, '198.51.100.99');
    if ('blockedForMs' in next) throw new Error('still held back');
    await next.fail();
    expect(await limiter.codeBlockedFor(CODE)).toBe(2 * byCode.firstBlockMs);
  });
});
