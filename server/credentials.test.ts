import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CREDENTIAL_TTL_MS } from './app';
import * as auth from './auth';
import { harness, pullBody, pushBody, TEST_SCRYPT } from './harness.testing';
import { DEFAULT_LIMITS } from './limits';

vi.mock('./auth', async (importOriginal) => {
  const real = await importOriginal<typeof import('./auth')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

const verify = vi.mocked(auth.verifyPassword);
const CODE = 'bengkel-jaya';
const PASS = 'rahasia-1';

describe('password hashes', () => {
  it('are salted per code, carry their parameters, and verify only the right password', async () => {
    const a = await auth.hashPassword(PASS, TEST_SCRYPT);
    const b = await auth.hashPassword(PASS, TEST_SCRYPT);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toContain(PASS);
    expect(await auth.verifyPassword(PASS, a)).toBe(true);
    expect(await auth.verifyPassword(`${PASS} `, a)).toBe(false);
    expect(await auth.verifyPassword('RAHASIA-1', a)).toBe(false);
  });
});

describe('verified-credential cache', () => {
  beforeEach(() => {
    verify.mockClear();
  });

  it('spares a polling device a scrypt run per request until the entry expires', async () => {
    const h = harness();
    await h.sync(pushBody(CODE, PASS, 1000)); // registering verifies by hashing, then caches
    for (let i = 0; i < 30; i++) {
      h.advance(20_000 / 30);
      expect((await h.sync(pullBody(CODE, PASS))).status).toBe(200);
    }
    expect(verify).not.toHaveBeenCalled();
    h.advance(CREDENTIAL_TTL_MS);
    await h.sync(pullBody(CODE, PASS));
    await h.sync(pullBody(CODE, PASS));
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('never caches a wrong password, nor lets a cached one stand for another', async () => {
    const h = harness();
    await h.sync(pushBody(CODE, PASS, 1000));
    for (const pw of ['wrong-1', 'wrong-1', `${PASS}x`])
      expect((await h.sync(pullBody(CODE, pw))).status).toBe(401);
    expect(verify).toHaveBeenCalledTimes(3);
    // The same password on another code is checked against that code's own hash.
    await h.sync(pushBody('bengkel-lain', 'other-pass', 1));
    expect((await h.sync(pullBody('bengkel-lain', PASS))).status).toBe(401);
  });

  it('keeps only keyed hashes in the cache', () => {
    const cache = auth.credentialCache({ ttlMs: 1000, now: () => 0 });
    const entry = cache.entry(CODE, PASS, 'stored-hash');
    expect(entry).not.toContain(PASS);
    cache.add(entry);
    expect(cache.has(cache.entry(CODE, PASS, 'stored-hash'))).toBe(true);
    expect(cache.has(cache.entry(CODE, PASS, 'another-hash'))).toBe(false); // a code registered anew
    expect(cache.size).toBe(1);
    const second = auth.credentialCache({ ttlMs: 1000, now: () => 0 });
    expect(second.entry(CODE, PASS, 'stored-hash')).not.toBe(entry); // a key of its own per process
  });
});

describe('stored-hash cache', () => {
  it('keeps a hash for its time only, and drops the oldest when full', () => {
    let t = 0;
    const cache = auth.hashCache({ ttlMs: 1000, maxEntries: 2, now: () => t });
    cache.set('kode-a', 'hash-a');
    t = 999;
    expect(cache.get('kode-a')).toBe('hash-a');
    t = 1000;
    expect(cache.get('kode-a')).toBeUndefined();
    cache.set('kode-a', 'hash-a');
    cache.set('kode-b', 'hash-b');
    cache.set('kode-c', 'hash-c');
    expect([cache.get('kode-a'), cache.get('kode-b'), cache.get('kode-c')]).toEqual([
      undefined,
      'hash-b',
      'hash-c',
    ]);
  });

  it('reads a code registered elsewhere meanwhile, since unregistered codes are not kept', async () => {
    const h = harness();
    expect(await (await h.sync(pullBody(CODE, PASS))).json()).toEqual({ exists: false });
    // Another server registers the code.
    await h.store.registerCredential(CODE, await auth.hashPassword(PASS, TEST_SCRYPT));
    expect((await h.sync(pullBody(CODE, 'wrong-pass'))).status).toBe(401);
    expect((await h.sync(pullBody(CODE, PASS))).status).toBe(200);
  });
});

describe('pulls of codes nobody registered', () => {
  beforeEach(() => {
    verify.mockClear();
  });

  it('run scrypt only up to an allowance per address, and are answered all the same', async () => {
    const h = harness();
    const { unknownCodeChecks, unknownCodeWindowMs } = DEFAULT_LIMITS;
    const answers = [];
    for (let i = 0; i < unknownCodeChecks + 30; i++)
      answers.push(await (await h.sync(pullBody(`tebak-${i}`, PASS), { ip: '10.0.0.9' })).json());
    expect(answers.every((a) => JSON.stringify(a) === '{"exists":false}')).toBe(true);
    expect(verify).toHaveBeenCalledTimes(unknownCodeChecks);
    // Those past it waited instead (nothing is counted against the address).
    expect(h.sleeps).toHaveLength(30);

    // Another address, and a new workshop's first pull and push from the spent one, are unaffected.
    await h.sync(pullBody('tebak-lain', PASS), { ip: '10.0.0.10' });
    expect(verify).toHaveBeenCalledTimes(unknownCodeChecks + 1);
    expect(await (await h.sync(pullBody(CODE, PASS), { ip: '10.0.0.9' })).json()).toEqual({ exists: false });
    expect((await h.sync(pushBody(CODE, PASS, 1000), { ip: '10.0.0.9' })).status).toBe(200);
    expect((await h.sync(pullBody(CODE, PASS), { ip: '10.0.0.9' })).status).toBe(200);

    h.advance(unknownCodeWindowMs);
    await h.sync(pullBody('tebak-nanti', PASS), { ip: '10.0.0.9' });
    expect(verify).toHaveBeenCalledTimes(unknownCodeChecks + 2);
  });
});
