// The sync API over a real socket, both ways a request can take there: straight from Node's request
// (the service's listener) and through the Hono app on @hono/node-server. Bodies are read from Node's
// request on both, not from a web stream, so the limits and the odd client are checked here too (the
// other suites call the app in-process).
import { createServer, request, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { serve } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService } from './app';
import { suiteService } from './fixtures.testing';
import { TEST_SCRYPT, withoutToken } from './harness.testing';
import { createLogger } from './log';
import { memoryStore } from './store/memory';

const MAX = 256 * 1024;

describe.each(['direct', 'through the app'] as const)('sync API over a socket, %s', (way) => {
  const lines: string[] = [];
  let port = 0;
  let server: Server;

  beforeAll(async () => {
    const service = createService({
      distDir: '/nonexistent',
      store: memoryStore(),
      logger: createLogger('info', (l) => lines.push(l)),
      scrypt: TEST_SCRYPT,
      maxBodyBytes: MAX,
    });
    await new Promise<void>((resolve) => {
      if (way === 'direct') {
        server = createServer(service.listener);
        server.listen(0, '127.0.0.1', () => {
          port = (server.address() as AddressInfo).port;
          resolve();
        });
      } else {
        server = serve({ fetch: service.app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => {
          port = info.port;
          resolve();
        }) as Server;
      }
    });
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  interface Sent {
    status: number;
    body: string;
  }

  /** POSTs the chunks one by one (chunked, no Content-Length unless given) and reads the answer. */
  function post(chunks: (string | Buffer)[], extra: Record<string, string> = {}): Promise<Sent> {
    const headers = { 'content-type': 'application/json', ...extra };
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/sync', headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      for (const c of chunks) req.write(c);
      req.end();
    });
  }

  const lastLog = () => JSON.parse(lines[lines.length - 1]) as Record<string, unknown>;

  it('reads a body that comes in many pieces, and answers and logs it', async () => {
    const body = JSON.stringify({
      code: 'bengkel-jaya',
      password: 'rahasia-1',
      action: 'push',
      data: { note: 'é'.repeat(3000), updatedAt: 5 },
      updatedAt: 5,
    });
    const bytes = Buffer.from(body);
    // Cut inside a two-byte character too: the pieces are joined as bytes before decoding.
    const pieces = [bytes.subarray(0, 101), bytes.subarray(101, 2001), bytes.subarray(2001)];
    const r = await post(pieces);
    expect(r.status).toBe(200);
    expect(withoutToken(JSON.parse(r.body))).toEqual({ ok: true, conflict: false, updatedAt: 5 });
    await new Promise((res) => setImmediate(res));
    expect(lastLog()).toMatchObject({
      path: '/api/sync',
      status: 200,
      bytesIn: bytes.byteLength,
      bytesOut: r.body.length,
      result: 'stored',
    });
    const pulled = await post([
      JSON.stringify({ code: 'bengkel-jaya', password: 'rahasia-1', action: 'pull' }),
    ]);
    expect(JSON.parse(pulled.body).data.note).toBe('é'.repeat(3000));
  });

  it('reads a large body with a declared length, whatever pieces it comes in', async () => {
    const note = 'ü'.repeat(60_000);
    const body = Buffer.from(
      JSON.stringify({
        code: 'bengkel-besar',
        password: 'rahasia-1',
        action: 'push',
        data: { note, updatedAt: 9 },
        updatedAt: 9,
      }),
    );
    expect(body.byteLength).toBeGreaterThan(64 * 1024); // read into one buffer as it comes
    const cuts = [0, 1, 777, 5_000, 5_001, 30_000, body.byteLength];
    const pieces = cuts.slice(1).map((end, i) => body.subarray(cuts[i], end));
    const r = await post(pieces, { 'content-length': String(body.byteLength) });
    expect(r.status).toBe(200);
    const pulled = await post([
      JSON.stringify({ code: 'bengkel-besar', password: 'rahasia-1', action: 'pull' }),
    ]);
    expect(JSON.parse(pulled.body).data).toEqual({ note, updatedAt: 9 });
  });

  it('answers 413 to a body that outgrows the limit while streaming, and keeps serving', async () => {
    const piece = Buffer.alloc(16 * 1024, 0x20);
    const r = await post(Array.from({ length: 20 }, () => piece));
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body).reason).toBe('body-too-large');
    const after = await post(['{"code":"abc","password":"pass","action":"pull"}']);
    expect(after).toEqual({ status: 200, body: '{"exists":false}' });
  });

  it('answers with the same headers as in-process, refuses unread bodies, and leaves other paths to the app', async () => {
    const answer = (method: string, path: string, headers: Record<string, string> = {}, body?: string) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
          let text = '';
          res.on('data', (d) => {
            text += d;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        });
        req.on('error', reject);
        req.end(body);
      });
    const got = await answer('GET', '/api/sync');
    expect(got).toMatchObject({ status: 405, headers: { allow: 'POST', 'cache-control': 'no-store' } });
    expect(JSON.parse(got.body).reason).toBe('method-not-allowed');
    const json = { 'content-type': 'application/json' };
    const packed = await answer('POST', '/api/sync?x=1', { ...json, 'content-encoding': 'gzip' }, 'xxxx');
    expect([packed.status, JSON.parse(packed.body).reason]).toEqual([415, 'body-encoded']);
    const pulled = await answer(
      'POST',
      '/api/sync',
      json,
      '{"code":"abc","password":"pass","action":"pull"}',
    );
    expect(pulled.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      vary: 'Accept-Encoding',
      'content-length': String(pulled.body.length),
    });
    const other = await answer('POST', '/api/other');
    expect([other.status, JSON.parse(other.body).error]).toEqual([404, 'Not found']);
    await new Promise((r) => setTimeout(r, 10));
    expect(lastLog()).toMatchObject({ method: 'POST', path: '/api/other', status: 404 });
  });

  it('survives a client that goes away halfway through its body', async () => {
    await new Promise<void>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/sync',
        headers: { 'content-length': '5000', 'content-type': 'application/json' },
      });
      req.on('error', () => resolve());
      req.write('{"code":"bengkel-jaya",', () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    const after = await post(['{"code":"abc","password":"pass","action":"pull"}']);
    expect(after.status).toBe(200);
  });
});

describe('answers the HTTP layer makes itself, over a socket', () => {
  const running = suiteService();

  /** The raw answer to `text` sent on a fresh connection. */
  function raw(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const u = new URL(running.url);
      const s = connect(Number(u.port), u.hostname, () => s.write(text));
      let got = '';
      s.setEncoding('utf8');
      s.on('data', (d) => {
        got += d;
      });
      s.on('error', reject);
      s.on('close', () => resolve(got));
      s.setTimeout(10_000, () => s.destroy());
    });
  }

  it.each([
    [
      'a path with encoded dot segments',
      'GET /%2e%2e/%2e%2e/etc/passwd HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ],
    ['a request that is not HTTP', 'HELLO THERE\r\n\r\n'],
  ])('%s is answered 400 with the security headers', async (_name, text) => {
    const answer = (await raw(text)).toLowerCase();
    expect(answer).toMatch(/^http\/1\.1 400/);
    for (const name of [
      'content-security-policy',
      'x-frame-options',
      'x-content-type-options',
      'referrer-policy',
    ])
      expect(answer).toContain(`\r\n${name}: `);
    expect(answer).not.toContain('root:');
  });
});
