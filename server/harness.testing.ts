import { type AppOptions, createApp } from './app';
import type { ScryptParams } from './auth';
import { createLogger } from './log';
import { memoryStore } from './store/memory';
import type { SyncStore } from './store/types';

/** Real scrypt, cheap enough for tests that hash many times. */
export const TEST_SCRYPT: ScryptParams = { N: 1024, r: 8, p: 1 };

export interface Harness {
  app: ReturnType<typeof createApp>;
  store: SyncStore;
  /** Every log line the app wrote. */
  lines: string[];
  /** Every slow-down the app asked for, in ms (nobody actually waits). */
  sleeps: number[];
  advance(ms: number): void;
  /** POSTs a body (an object is sent as JSON) to /api/sync from an address. */
  sync(body: unknown, opts?: { ip?: string; headers?: Record<string, string> }): Promise<Response>;
}

/** An app on an in-memory store (unless given one), with a hand-driven clock and a captured log. */
export function harness(opts: Partial<AppOptions> = {}): Harness {
  let clock = Date.UTC(2026, 10, 4, 8, 0, 0);
  const lines: string[] = [];
  const sleeps: number[] = [];
  const store = opts.store ?? memoryStore();
  const app = createApp({
    distDir: '/nonexistent',
    store,
    logger: createLogger('info', (l) => lines.push(l)),
    scrypt: TEST_SCRYPT,
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    trustProxy: true,
    ...opts,
  });
  return {
    app,
    store,
    lines,
    sleeps,
    advance(ms) {
      clock += ms;
    },
    async sync(body, { ip = '10.0.0.1', headers = {} } = {}) {
      return app.request('/api/sync', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': ip, ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    },
  };
}

/** An answer body without the device token it may carry (tests that compare whole answers). */
export function withoutToken(body: unknown): unknown {
  const { deviceToken: _token, ...rest } = body as Record<string, unknown>;
  return rest;
}

/** A push body in the order the device writes it. */
export function pushBody(
  code: string,
  password: string,
  updatedAt: number,
  doc: Record<string, unknown> = {},
) {
  return { code, password, action: 'push', data: { ...doc, updatedAt }, updatedAt };
}

export function pullBody(code: string, password: string) {
  return { code, password, action: 'pull' };
}
