/**
 * Slows down and then shuts out guessing of workshop passwords, per code and per client address.
 * In memory, per process: behind a load balancer each server counts for itself, which multiplies the
 * allowance by the number of servers but keeps them stateless.
 *
 * Every password verification counts as a failure from the moment it starts and is taken back when
 * it succeeds, so a burst of parallel guesses is held to the same allowance as guesses one by one.
 */

export interface Thresholds {
  /** From this many failures within the window on, each further wrong answer is delayed. */
  slowAfter: number;
  /** At this many failures within the window, every request is refused (429) for `blockMs`. */
  blockAfter: number;
}

export interface LimitSettings {
  windowMs: number;
  blockMs: number;
  code: Thresholds;
  address: Thresholds;
  /** Delay per failure past `slowAfter`, up to `maxDelayMs`. */
  delayStepMs: number;
  maxDelayMs: number;
  /**
   * An address that gave the right password for a code keeps reaching that code while the code is
   * shut out by guesses from elsewhere (its own address limit still holds): otherwise anyone who
   * knows a workshop code could lock its devices out by sending wrong passwords.
   */
  trustMs: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  windowMs: 15 * 60_000,
  blockMs: 15 * 60_000,
  code: { slowAfter: 3, blockAfter: 10 },
  address: { slowAfter: 5, blockAfter: 20 },
  delayStepMs: 1000,
  maxDelayMs: 5000,
  trustMs: 24 * 60 * 60_000,
};

interface Counter {
  failures: number[];
  blockedUntil: number;
}

/** Entries kept before idle ones are swept. */
const SWEEP_AT = 50_000;

export interface Attempt {
  /** The password was right: take the provisional failure back and trust the address for the code. */
  succeed(): void;
  /** The password was wrong: keep the failure; returns how long to delay the answer, in ms. */
  fail(): number;
}

export interface Limiter {
  /** Milliseconds until this address may try again; 0 when it may. */
  addressBlockedFor(address: string): number;
  /** Milliseconds until this address may try this code again (by the code's count); 0 when it may. */
  codeBlockedFor(code: string, address: string): number;
  /**
   * Starts a password verification for a code from an address, or answers how long they are shut
   * out. Checking and counting happen in one step, so requests in flight together cannot all pass.
   */
  begin(code: string, address: string): Attempt | { blockedForMs: number };
  /** Trusts an address for a code without a verification (it has just registered the code). */
  trust(code: string, address: string): void;
}

export function createLimiter(settings: Partial<LimitSettings> = {}, now: () => number = Date.now): Limiter {
  const cfg: LimitSettings = { ...DEFAULT_LIMITS, ...settings };
  const codes = new Map<string, Counter>();
  const addresses = new Map<string, Counter>();
  const trusted = new Map<string, number>(); // `${code} ${address}` -> until

  function counter(map: Map<string, Counter>, key: string): Counter {
    let c = map.get(key);
    if (!c) {
      if (map.size >= SWEEP_AT) sweep(map);
      c = { failures: [], blockedUntil: 0 };
      map.set(key, c);
    }
    const since = now() - cfg.windowMs;
    while (c.failures.length > 0 && c.failures[0] <= since) c.failures.shift();
    return c;
  }

  function sweep(map: Map<string, Counter>): void {
    const t = now();
    for (const [k, c] of map) {
      if (c.blockedUntil <= t && (c.failures.at(-1) ?? 0) <= t - cfg.windowMs) map.delete(k);
    }
  }

  function blockedFor(c: Counter | undefined, limit: Thresholds): number {
    if (!c) return 0;
    const t = now();
    if (c.blockedUntil > t) return c.blockedUntil - t;
    // Verifications still under way count too, so a parallel burst cannot slip past the limit.
    if (c.failures.length >= limit.blockAfter) return cfg.blockMs;
    return 0;
  }

  function delayFor(c: Counter, limit: Thresholds): number {
    const over = c.failures.length - limit.slowAfter + 1;
    return over > 0 ? Math.min(cfg.maxDelayMs, over * cfg.delayStepMs) : 0;
  }

  function noteFailure(c: Counter, limit: Thresholds): void {
    if (c.failures.length >= limit.blockAfter) {
      c.blockedUntil = now() + cfg.blockMs;
      c.failures = [];
    }
  }

  function takeBack(c: Counter, at: number): void {
    const i = c.failures.lastIndexOf(at);
    if (i >= 0) c.failures.splice(i, 1);
  }

  function trust(code: string, address: string): void {
    if (trusted.size >= SWEEP_AT) {
      const t = now();
      for (const [k, until] of trusted) if (until <= t) trusted.delete(k);
    }
    trusted.set(`${code} ${address}`, now() + cfg.trustMs);
  }

  return {
    trust,
    addressBlockedFor(address) {
      return blockedFor(addresses.has(address) ? counter(addresses, address) : undefined, cfg.address);
    },
    codeBlockedFor(code, address) {
      if ((trusted.get(`${code} ${address}`) ?? 0) > now()) return 0;
      return blockedFor(codes.has(code) ? counter(codes, code) : undefined, cfg.code);
    },
    begin(code, address) {
      const wait = Math.max(this.addressBlockedFor(address), this.codeBlockedFor(code, address));
      if (wait > 0) return { blockedForMs: wait };
      const at = now();
      const byCode = counter(codes, code);
      const byAddress = counter(addresses, address);
      byCode.failures.push(at);
      byAddress.failures.push(at);
      let settled = false;
      return {
        succeed() {
          if (settled) return;
          settled = true;
          takeBack(byCode, at);
          takeBack(byAddress, at);
          trust(code, address);
        },
        fail() {
          if (settled) return 0;
          settled = true;
          const delay = Math.max(delayFor(byCode, cfg.code), delayFor(byAddress, cfg.address));
          noteFailure(byCode, cfg.code);
          noteFailure(byAddress, cfg.address);
          return delay;
        },
      };
    },
  };
}
