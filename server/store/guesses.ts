/**
 * The counts of wrong-password guesses, per code and per client address, as the database keeps them:
 * every process on one database (and a process after a restart) sees the same failures and shut-outs.
 *
 * The rules are plain functions over the counters (`applyGuessStep`), so each store runs the same ones
 * inside its own atomic step: in memory at once, on SQLite in the writer's commit, on PostgreSQL in a
 * transaction holding the counters' rows.
 */

export interface Backoff {
  /** Failures without any shut-out. */
  free: number;
  /** The shut-out after the first failure past `free`; each further failure doubles it. */
  firstBlockMs: number;
  maxBlockMs: number;
}

/** The part of the limits the counters follow. */
export interface GuessRules {
  code: Backoff;
  address: Backoff;
  /** Failures are forgotten once none has come for this long. */
  forgetAfterMs: number;
  /** From this many failures on, each wrong answer is also delayed (growing by `delayStepMs`). */
  slowAfter: number;
  delayStepMs: number;
  maxDelayMs: number;
}

export type GuessKind = 'code' | 'address';

export interface GuessKey {
  kind: GuessKind;
  key: string;
}

export interface GuessCounter {
  /** Failures since the counter was last forgotten, verifications under way included. */
  failures: number;
  /** Verifications under way (counted in `failures` already), as of `pendingAt`. */
  pending: number;
  pendingAt: number;
  lastAt: number;
  blockedUntil: number;
}

/**
 * A verification under way longer than this no longer holds others back: its process may have
 * stopped before it could settle it (its failure stays counted).
 */
export const PENDING_MS = 60_000;

/**
 * One atomic change of the counters of its keys (an address, and a code when the code is registered):
 * - `begin`: answers how long they are shut out (> 0: nothing counted), or counts a failure under way;
 * - `settle`: a verification `begin` counted ended; right (`ok`): its failure is taken back; wrong:
 *   the failure stays, the shut-out it earns is set, and the delay of the answer is answered;
 * - `abandoned`: a request of the address never completed: one failure.
 */
export type GuessStep =
  | { t: 'begin'; now: number; rules: GuessRules }
  | { t: 'settle'; ok: boolean; now: number; rules: GuessRules }
  | { t: 'abandoned'; now: number; rules: GuessRules };

export interface GuessStore {
  /** The counters of `keys` as kept (null: none), in their order. */
  read(keys: GuessKey[]): Promise<(GuessCounter | null)[]>;
  /** Applies `step` to the counters of `keys` in one atomic step and answers its number. */
  apply(keys: GuessKey[], step: GuessStep): Promise<number>;
}

function fresh(): GuessCounter {
  return { failures: 0, pending: 0, pendingAt: 0, lastAt: 0, blockedUntil: 0 };
}

/** The counter as it counts now: a forgotten one (a long quiet spell) as none. */
function live(c: GuessCounter | null, rules: GuessRules, now: number): GuessCounter | null {
  if (c && c.blockedUntil <= now && c.lastAt <= now - rules.forgetAfterMs) return null;
  return c;
}

function pendingNow(c: GuessCounter, now: number): number {
  return c.pendingAt > now - PENDING_MS ? c.pending : 0;
}

function shutOutMs(c: GuessCounter, b: Backoff): number {
  const over = c.failures - b.free;
  if (over <= 0) return 0;
  return Math.min(b.maxBlockMs, b.firstBlockMs * 2 ** Math.min(over - 1, 40));
}

/** Milliseconds until the counter's code or address may be tried again; 0 when it may. */
export function blockedFor(
  counter: GuessCounter | null,
  kind: GuessKind,
  rules: GuessRules,
  now: number,
): number {
  const c = live(counter, rules, now);
  if (!c) return 0;
  if (c.blockedUntil > now) return c.blockedUntil - now;
  // Verifications still under way count too: past the allowance, the next one waits for the
  // shut-out the ones under way will earn if they fail.
  const b = rules[kind];
  if (pendingNow(c, now) > 0 && c.failures > b.free) return shutOutMs(c, b);
  return 0;
}

function delayFor(c: GuessCounter, rules: GuessRules): number {
  const over = c.failures - rules.slowAfter + 1;
  return over > 0 ? Math.min(rules.maxDelayMs, over * rules.delayStepMs) : 0;
}

function noteFailure(c: GuessCounter, b: Backoff, now: number): void {
  const block = shutOutMs(c, b);
  if (block > 0) c.blockedUntil = Math.max(c.blockedUntil, now + block);
}

/**
 * The step's rule: the counters of `kinds` after it (in their order) and its answer (see GuessStep).
 * Pure: every store runs it inside its own atomic step.
 */
export function applyGuessStep(
  step: GuessStep,
  kinds: GuessKind[],
  stored: (GuessCounter | null)[],
): { counters: GuessCounter[]; answer: number } {
  const { now, rules } = step;
  const counters = stored.map((c) => {
    const l = live(c, rules, now);
    return l ? { ...l, pending: pendingNow(l, now) } : fresh();
  });
  switch (step.t) {
    case 'begin': {
      const wait = Math.max(0, ...counters.map((c, i) => blockedFor(c, kinds[i], rules, now)));
      if (wait > 0) return { counters, answer: wait };
      for (const c of counters) {
        c.failures++;
        c.lastAt = now;
        c.pending++;
        c.pendingAt = now;
      }
      return { counters, answer: 0 };
    }
    case 'settle': {
      let delay = 0;
      counters.forEach((c, i) => {
        c.pending = Math.max(0, c.pending - 1);
        if (step.ok) c.failures = Math.max(0, c.failures - 1);
        else {
          delay = Math.max(delay, delayFor(c, rules));
          noteFailure(c, rules[kinds[i]], now);
        }
      });
      return { counters, answer: step.ok ? 0 : delay };
    }
    case 'abandoned':
      for (const [i, c] of counters.entries()) {
        c.failures++;
        c.lastAt = now;
        noteFailure(c, rules[kinds[i]], now);
      }
      return { counters, answer: 0 };
  }
}

/** Whether a kept counter may be dropped: nothing shut out, and quiet for the forgetting spell. */
export function forgettable(c: GuessCounter, rules: GuessRules, now: number): boolean {
  return live(c, rules, now) === null;
}

/** The counters in this process's memory alone (tests, the in-memory store). */
export function memoryGuesses(): GuessStore {
  const kept = new Map<string, GuessCounter>();
  const id = (k: GuessKey) => `${k.kind}\0${k.key}`;
  return {
    async read(keys) {
      return keys.map((k) => {
        const c = kept.get(id(k));
        return c ? { ...c } : null;
      });
    },
    async apply(keys, step) {
      const { counters, answer } = applyGuessStep(
        step,
        keys.map((k) => k.kind),
        keys.map((k) => kept.get(id(k)) ?? null),
      );
      keys.forEach((k, i) => {
        kept.set(id(k), counters[i]);
      });
      if (kept.size > 50_000) {
        for (const [k, c] of kept) if (forgettable(c, step.rules, step.now)) kept.delete(k);
      }
      return answer;
    },
  };
}

/** The columns of the guess_limits table in the order the stores read and write them. */
export const GUESS_COLUMNS = 'failures, pending, pending_at, last_at, blocked_until';

export function guessCounterOf(r: Record<string, unknown>): GuessCounter {
  return {
    failures: Number(r.failures),
    pending: Number(r.pending),
    pendingAt: Number(r.pending_at),
    lastAt: Number(r.last_at),
    blockedUntil: Number(r.blocked_until),
  };
}

/** Drops the counters `forgettable` at `$1` (now) with `$2` = now - forgetAfterMs. */
export const FORGOTTEN_GUESSES_SQL = 'DELETE FROM guess_limits WHERE blocked_until <= $1 AND last_at <= $2';

/** Apply calls of one process between two sweeps of forgotten counters. */
export const SWEEP_EVERY = 1000;
