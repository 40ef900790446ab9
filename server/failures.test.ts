// What a client is told when the request cannot be served: the store out of reach or out of space,
// a body that stops coming, a client that goes away.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService } from './app';
import { harness, pullBody, pushBody, TEST_SCRYPT } from './harness.testing';
import { createLogger } from './log';
import { REFUSALS } from './request';
import { memoryStore } from './store/memory';

const failing = (err: Error) => {
  const store = memoryStore();
  return { ...store, pushDocument: async () => Promise.reject(err) };
};
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('store failures', () => {
  it.each([
    ['SQLite disk full', coded('database or disk is full', 'SQLITE_FULL'), 507, 'store-full'],
    ['PostgreSQL disk full', coded('could not extend file', '53100'), 507, 'store-full'],
    ['no space for a file', coded('ENOSPC: no space left on device', 'ENOSPC'), 507, 'store-full'],
    ['a connection reset', coded('read ECONNRESET', 'ECONNRESET'), 503, 'store-unavailable'],
    ['an operator shutdown', coded('terminating connection', '57P01'), 503, 'store-unavailable'],
    ['a lost connection', new Error('Connection terminated unexpectedly'), 503, 'store-unavailable'],
    [
      'a lock held elsewhere past lock_timeout',
      coded('canceling statement due to lock timeout', '55P03'),
      503,
      'store-unavailable',
    ],
    [
      'a statement past statement_timeout',
      coded('canceling statement due to statement timeout', '57014'),
      503,
      'store-unavailable',
    ],
    ['no answer from the database in time', new Error('Query read timeout'), 503, 'store-unavailable'],
  ])(
    '%s: answered %s with a text for the user, and logged without a stack',
    async (_, err, status, reason) => {
      const h = harness({ store: failing(err) });
      const r = await h.sync(pushBody('bengkel-jaya', 'rahasia-1', 5));
      expect(r.status).toBe(status);
      expect(await r.json()).toEqual({ error: REFUSALS[reason as keyof typeof REFUSALS].error, reason });
      if (status === 503) expect(r.headers.get('retry-after')).toBe('5');
      // One request line for the operator (the status says what is wrong), no stack.
      expect(h.lines.map((l) => JSON.parse(l))).toEqual([
        expect.objectContaining({ level: 'error', msg: 'request', status, reason }),
      ]);
      expect(h.lines[0]).not.toContain('stack');
    },
  );

  it('says the service is out of space, in words', () => {
    expect(REFUSALS['store-full'].error).toMatch(/penuh/);
  });

  it('answers any other fault 500, logged as an error', async () => {
    const h = harness({ store: failing(new Error('a bug')) });
    expect((await h.sync(pushBody('bengkel-jaya', 'rahasia-1', 5))).status).toBe(500);
    expect(h.lines.map((l) => JSON.parse(l).msg)).toEqual(['request failed', 'request']);
  });
});

describe('bodies that stall and clients that go away, over a socket', () => {
  const lines: string[] = [];
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    const service = createService({
      distDir: '/nonexistent',
      store: memoryStore(),
      logger: createLogger('info', (l) => lines.push(l)),
      scrypt: TEST_SCRYPT,
      bodyIdleMs: 200,
    });
    server = createServer(service.listener);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  const started = (headers: Record<string, string> = {}) =>
    request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/sync',
      headers: { 'content-type': 'application/json', 'content-length': '5000', ...headers },
    });

  it('answers 408 to a body that stops coming, and closes the connection', async () => {
    const answer = await new Promise<{ status: number; body: string; connection?: string }>(
      (resolve, reject) => {
        const req = started();
        req.on('response', (res) => {
          let body = '';
          res.on('data', (d) => {
            body += d;
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }),
          );
        });
        req.on('error', reject);
        req.write('{"code":"bengkel-jaya",');
      },
    );
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body).reason).toBe('body-stalled');
    expect(answer.connection).toBe('close');
  });

  it('logs a client that went away mid-body as such, at info', async () => {
    lines.length = 0;
    await new Promise<void>((resolve) => {
      const req = started();
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.write('{"code":"bengkel-jaya",', () => setTimeout(() => req.destroy(), 50));
    });
    await new Promise((r) => setTimeout(r, 50));
    const entries = lines.map((l) => JSON.parse(l));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 'info', msg: 'request', result: 'client-gone' });
    expect(entries[0].stack).toBeUndefined();
  });

  it('answers a pull after all that', async () => {
    const r = await new Promise<number>((resolve, reject) => {
      const body = JSON.stringify(pullBody('abc', 'pass'));
      const req = started({ 'content-length': String(body.length) });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(r).toBe(200);
  });
});
