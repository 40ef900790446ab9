/**
 * Slows down and then shuts out guessing of workshop passwords, per code and per client address, and
 * limits how many codes one address registers. Requests that carry a valid device token for their code
 * are never counted nor shut out here (see deviceToken.ts): these limits only hold back clients that
 * have never proved the password, so guesses can never lock a workshop's own devices out.
 *
 * Shut-outs grow: a few failures are free, then each further one shuts the code (or address) out for
 * twice as long as the one before, up to a day. A code that guessers keep at it gets about one guess a
 * day, so a four-digit password holds for decades rather than falling within a year. Failures are
 * forgotten only after a long quiet spell.
 *
 * Every password verification counts as a failure from the moment it starts and is taken back when
 * it succeeds, so a burst of parallel guesses is held to the same allowance as guesses one by one.
 *
 * In memory, per process: behind a load balancer each server counts for itself, which multiplies the
 * allowance by the number of servers but keeps them stateless.
 */

interface Backoff {
  /** Failures without any shut-out. */
  free: number;
  /** The shut-out after the first failure past `free`; each further failure doubles it. */
  firstBlockMs: number;
  maxBlockMs: number;
}

export interface LimitSettings {
  code: Backoff;
  address: Backoff;
  /** Failures are forgotten once none has come for this long. */
  forgetAfterMs: number;
  /** From this many failures on, each wrong answer is also delayed (growing by `delayStepMs`). */
  slowAfter: number;
  delayStepMs: number;
  maxDelayMs: number;
  /** New codes one address may register within `registrationWindowMs`. */
  registrations: number;
  registrationWindowMs: number;
  /**
   * Requests for codes nobody registered that one address may have checked by scrypt within
   * `unknownCodeWindowMs`; past that, they are answered as late without the work.
   */
  unknownCodeChecks: number;
  unknownCodeWindowMs: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  code: { free: 5, firstBlockMs: 60_000, maxBlockMs: 24 * 60 * 60_000 },
  address: { free: 10, firstBlockMs: 60_000, maxBlockMs: 24 * 60 * 60_000 },
  forgetAfterMs: 30 * 24 * 60 * 60_000,
  slowAfter: 3,
  delayStepMs: 1000,
  maxDelayMs: 5000,
  registrations: 5,
  registrationWindowMs: 60 * 60_000,
  unknownCodeChecks: 20,
  unknownCodeWindowMs: 60_000,
};

interface Counter {
  /** Failures since the counter was last forgotten, verifications under way included. */
  failures: number;
  /** Verifications under way (counted in `failures` already). */
  pending: number;
  lastAt: number;
  blockedUntil: number;
}

/** Entries kept before idle ones are swept. */
const SWEEP_AT = 50_000;

interface Attempt {
  /** The password was right: take the provisional failure back. */
  succeed(): void;
  /** The password was wrong: keep the failure; returns how long to delay the answer, in ms. */
  fail(): number;
}

export interface Limiter {
  /** Milliseconds until this address may try again; 0 when it may. */
  addressBlockedFor(address: string): number;
  /** Milliseconds until this code may be tried again; 0 when it may. */
  codeBlockedFor(code: string): number;
  /**
   * Starts a password verification for a code from an address, or answers how long they are shut
   * out. Checking and counting happen in one step, so requests in flight together cannot all pass.
   * A verification for a code nobody registered counts against the address only.
   */
  begin(code: string, address: string, registered?: boolean): Attempt | { blockedForMs: number };
  /** A request from this address never completed (its body stalled or it went away): one failure. */
  abandoned(address: string): void;
  /** Takes one registration of the address's allowance; or answers how long until it may register. */
  register(address: string): { ok: true } | { ok: false; retryAfterMs: number };
  /** Takes one scrypt run for an unknown code from the address's allowance; false when it is used up. */
  unknownCode(address: string): boolean;
}

function shutOutMs(c: Counter, b: Backoff): number {
  const over = c.failures - b.free;
  if (over <= 0) return 0;
  return Math.min(b.maxBlockMs, b.firstBlockMs * 2 ** Math.min(over - 1, 40));
}

export function createLimiter(settings: Partial<LimitSettings> = {}, now: () => number = Date.now): Limiter {
  const cfg: LimitSettings = { ...DEFAULT_LIMITS, ...settings };
  const codes = new Map<string, Counter>();
  const addresses = new Map<string, Counter>();
  const registrations = new Map<string, number[]>();
  const unknownCodes = new Map<string, number[]>();

  /** Takes one of `max` within the last `windowMs` for `key`; or answers how long until one is free. */
  function take(map: Map<string, number[]>, key: string, max: number, windowMs: number): number {
    const since = now() - windowMs;
    let list = map.get(key);
    if (!list) {
      if (map.size >= SWEEP_AT) {
        for (const [k, l] of map) if ((l.at(-1) ?? 0) <= since) map.delete(k);
      }
      list = [];
      map.set(key, list);
    }
    while (list.length > 0 && list[0] <= since) list.shift();
    if (list.length >= max) return list[0] - since;
    list.push(now());
    return 0;
  }

  function live(map: Map<string, Counter>, key: string): Counter | undefined {
    const c = map.get(key);
    if (c && c.blockedUntil <= now() && c.lastAt <= now() - cfg.forgetAfterMs) {
      map.delete(key);
      return undefined;
    }
    return c;
  }

  function counter(map: Map<string, Counter>, key: string): Counter {
    let c = live(map, key);
    if (!c) {
      if (map.size >= SWEEP_AT) sweep(map);
      c = { failures: 0, pending: 0, lastAt: 0, blockedUntil: 0 };
      map.set(key, c);
    }
    return c;
  }

  function sweep(map: Map<string, Counter>): void {
    for (const k of [...map.keys()]) live(map, k);
  }

  function blockedFor(c: Counter | undefined, b: Backoff): number {
    if (!c) return 0;
    const t = now();
    if (c.blockedUntil > t) return c.blockedUntil - t;
    // Verifications still under way count too: past the allowance, the next one waits for the
    // shut-out the ones under way will earn if they fail.
    if (c.pending > 0 && c.failures > b.free) return shutOutMs(c, b);
    return 0;
  }

  function noteFailure(c: Counter, b: Backoff): void {
    const block = shutOutMs(c, b);
    if (block > 0) c.blockedUntil = Math.max(c.blockedUntil, now() + block);
  }

  function addFailure(c: Counter): void {
    c.failures++;
    c.lastAt = now();
  }

  function delayFor(c: Counter): number {
    const over = c.failures - cfg.slowAfter + 1;
    return over > 0 ? Math.min(cfg.maxDelayMs, over * cfg.delayStepMs) : 0;
  }

  return {
    addressBlockedFor(address) {
      return blockedFor(live(addresses, address), cfg.address);
    },
    codeBlockedFor(code) {
      return blockedFor(live(codes, code), cfg.code);
    },
    begin(code, address, registered = true) {
      const wait = Math.max(this.addressBlockedFor(address), registered ? this.codeBlockedFor(code) : 0);
      if (wait > 0) return { blockedForMs: wait };
      const byAddress = counter(addresses, address);
      const byCode = registered ? counter(codes, code) : undefined;
      addFailure(byAddress);
      byAddress.pending++;
      if (byCode) {
        addFailure(byCode);
        byCode.pending++;
      }
      let settled = false;
      return {
        succeed() {
          if (settled) return;
          settled = true;
          byAddress.failures--;
          byAddress.pending--;
          if (byCode) {
            byCode.failures--;
            byCode.pending--;
          }
        },
        fail() {
          if (settled) return 0;
          settled = true;
          byAddress.pending--;
          if (byCode) byCode.pending--;
          const delay = Math.max(delayFor(byAddress), byCode ? delayFor(byCode) : 0);
          noteFailure(byAddress, cfg.address);
          if (byCode) noteFailure(byCode, cfg.code);
          return delay;
        },
      };
    },
    abandoned(address) {
      const c = counter(addresses, address);
      addFailure(c);
      noteFailure(c, cfg.address);
    },
    register(address) {
      const wait = take(registrations, address, cfg.registrations, cfg.registrationWindowMs);
      return wait > 0 ? { ok: false, retryAfterMs: wait } : { ok: true };
    },
    unknownCode(address) {
      return take(unknownCodes, address, cfg.unknownCodeChecks, cfg.unknownCodeWindowMs) === 0;
    },
  };
}
