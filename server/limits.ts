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
 * The failures and shut-outs live in the database (store/guesses.ts): every process on one database
 * counts against one allowance, and a restart forgets nothing. The registrations per address and the
 * scrypt runs for unknown codes are counted per process, in memory: they bound this process's work.
 */
import { blockedFor, type GuessKey, type GuessRules, type GuessStore, memoryGuesses } from './store/guesses';

export interface LimitSettings extends GuessRules {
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

/** Entries kept before idle ones are swept. */
const SWEEP_AT = 50_000;

interface Attempt {
  /** The password was right: take the provisional failure back. */
  succeed(): Promise<void>;
  /** The password was wrong: keep the failure; answers how long to delay the answer, in ms. */
  fail(): Promise<number>;
}

export interface Limiter {
  /** Milliseconds until this address may try again; 0 when it may. */
  addressBlockedFor(address: string): Promise<number>;
  /** Milliseconds until this code may be tried again; 0 when it may. */
  codeBlockedFor(code: string): Promise<number>;
  /**
   * Starts a password verification for a code from an address, or answers how long they are shut
   * out. Checking and counting happen in one atomic step, so requests in flight together (on any
   * process) cannot all pass. A verification for a code nobody registered counts against the
   * address only.
   */
  begin(code: string, address: string, registered?: boolean): Promise<Attempt | { blockedForMs: number }>;
  /** A request from this address never completed (its body stalled or it went away): one failure. */
  abandoned(address: string): Promise<void>;
  /** Takes one registration of the address's allowance; or answers how long until it may register. */
  register(address: string): { ok: true } | { ok: false; retryAfterMs: number };
  /** Takes one scrypt run for an unknown code from the address's allowance; false when it is used up. */
  unknownCode(address: string): boolean;
}

export function createLimiter(
  settings: Partial<LimitSettings> = {},
  now: () => number = Date.now,
  guesses: GuessStore = memoryGuesses(),
): Limiter {
  const cfg: LimitSettings = { ...DEFAULT_LIMITS, ...settings };
  const rules: GuessRules = {
    code: cfg.code,
    address: cfg.address,
    forgetAfterMs: cfg.forgetAfterMs,
    slowAfter: cfg.slowAfter,
    delayStepMs: cfg.delayStepMs,
    maxDelayMs: cfg.maxDelayMs,
  };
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

  async function blocked(key: GuessKey): Promise<number> {
    const [c] = await guesses.read([key]);
    return blockedFor(c, key.kind, rules, now());
  }

  return {
    addressBlockedFor: (address) => blocked({ kind: 'address', key: address }),
    codeBlockedFor: (code) => blocked({ kind: 'code', key: code }),
    async begin(code, address, registered = true) {
      const keys: GuessKey[] = [{ kind: 'address', key: address }];
      if (registered) keys.push({ kind: 'code', key: code });
      const wait = await guesses.apply(keys, { t: 'begin', now: now(), rules });
      if (wait > 0) return { blockedForMs: wait };
      let settled = false;
      return {
        async succeed() {
          if (settled) return;
          settled = true;
          await guesses.apply(keys, { t: 'settle', ok: true, now: now(), rules });
        },
        async fail() {
          if (settled) return 0;
          settled = true;
          return guesses.apply(keys, { t: 'settle', ok: false, now: now(), rules });
        },
      };
    },
    async abandoned(address) {
      await guesses.apply([{ kind: 'address', key: address }], { t: 'abandoned', now: now(), rules });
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
