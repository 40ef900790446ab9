// The connection cap shared fairly: connections that hold it full without a complete request give
// way, oldest first, to clients that send theirs at once. Over real sockets; nothing here waits for
// a clock (the module's own clock is the test's).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SharedConnections, shareConnections } from './connections';
import { tempDir } from './fixtures.testing';
import { type RunningServer, startServer } from './main';

interface Raw {
  socket: Socket;
  /** Everything the server sent, once the connection has closed. */
  closed: Promise<string>;
}

function open(port: number, text: string, localAddress = '127.0.0.1'): Raw {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  socket.on('error', () => {});
  let got = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => {
    got += d;
  });
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(got)));
  socket.write(text);
  return { socket, closed };
}

/** The first answer's status line on a connection, once it has come. */
function firstAnswer(raw: Raw): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const onData = (d: string) => {
      got += d;
      if (got.includes('\r\n\r\n')) {
        raw.socket.off('data', onData);
        resolve(got.slice(0, got.indexOf('\r\n')));
      }
    };
    raw.socket.on('data', onData);
    raw.socket.once('close', () => reject(new Error(`closed before an answer: ${JSON.stringify(got)}`)));
  });
}

const request = (path: string, close = true) =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;

describe('a service whose connections are held by clients that trickle their headers', () => {
  const CAP = 6;
  let s: RunningServer;
  let port = 0;
  beforeAll(async () => {
    s = await startServer({
      host: '127.0.0.1',
      port: 0,
      distDir: tempDir(),
      dataDir: tempDir(),
      logLevel: 'silent',
      maxConnections: CAP,
      maxConnectionsPerAddress: 64,
    });
    port = Number(new URL(s.url).port);
  });
  afterAll(() => s.close({ graceMs: 0 }));

  /**
   * A connection the service has surely taken (its first request was answered), now sending the
   * next request's headers a piece at a time and never finishing them.
   */
  async function trickler(): Promise<Raw> {
    for (;;) {
      const raw = open(port, request('/', false), '127.0.0.2');
      try {
        await firstAnswer(raw);
      } catch {
        // Turned away while the house was full (the client's last connection not yet closed there).
        continue;
      }
      raw.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lambat: a');
      return raw;
    }
  }

  it('answers every request of an uninvolved client, closing the trickling connections oldest first', async () => {
    const tricklers: Raw[] = [];
    for (let i = 0; i < CAP; i++) tricklers.push(await trickler());
    for (let round = 0; round < 5; round++) {
      const client = open(port, request('/api/sync'), '127.0.0.3');
      expect(await firstAnswer(client)).toMatch(/^HTTP\/1\.1 405 /);
      await client.closed;
      // The house is filled again at once, as a flood does.
      tricklers.push(await trickler());
    }
    const shut = tricklers.map((t) => t.socket.destroyed || t.socket.readableEnded);
    const firstOpen = shut.indexOf(false);
    // Those closed are the oldest: every one before the first still open, none after it.
    expect(firstOpen).toBeGreaterThan(0);
    expect(shut.slice(firstOpen)).not.toContain(true);
    for (const t of tricklers) t.socket.destroy();
  });
});

describe('making room among requests under way', () => {
  let server: Server;
  let port = 0;
  let clock = 0;
  let shared: SharedConnections;
  const held: ServerResponse[] = [];
  const bodies = new Map<string, { bytes: number; seen: (n: number) => Promise<void> }>();

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      if (req.url === '/hold') {
        held.push(res);
        return;
      }
      if (req.method === 'POST') {
        const waits: { n: number; resolve: () => void }[] = [];
        const entry = {
          bytes: 0,
          seen: (n: number) =>
            entry.bytes >= n ? Promise.resolve() : new Promise<void>((resolve) => waits.push({ n, resolve })),
        };
        bodies.set(String(req.url), entry);
        req.on('data', (d: Buffer) => {
          entry.bytes += d.length;
          for (const w of waits) if (entry.bytes >= w.n) w.resolve();
        });
        req.on('end', () => res.end('ok'));
        return;
      }
      res.end('ok');
    });
    shared = shareConnections(server, { max: 3, now: () => clock, shedAfterMs: 2000, byAddress: true });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const r of held) r.end();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  async function posting(path: string, bytes: number): Promise<Raw> {
    const raw = open(port, `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n`);
    while (!bodies.has(path)) await new Promise((r) => setImmediate(r));
    raw.socket.write('x'.repeat(bytes));
    await bodies.get(path)?.seen(bytes);
    return raw;
  }

  it('closes the slowest body that has been coming a while; never a request being answered', async () => {
    const slow = await posting('/lambat', 10);
    const faster = await posting('/lebih-cepat', 500);
    const answering = open(port, request('/hold'));
    while (held.length === 0) await new Promise((r) => setImmediate(r));
    // The bodies have only just begun: nobody is closed, the newcomer is turned away.
    const early = open(port, request('/'));
    expect(await early.closed).toBe('');
    clock += 5000;
    const client = open(port, request('/'));
    expect(await firstAnswer(client)).toBe('HTTP/1.1 200 OK');
    await slow.closed;
    expect(faster.socket.destroyed).toBe(false);
    expect(answering.socket.destroyed).toBe(false);
    // Its body complete, the faster one is answered as usual.
    faster.socket.write('x'.repeat(500));
    expect(await firstAnswer(faster)).toBe('HTTP/1.1 200 OK');
    for (const r of [faster, answering, client]) r.socket.destroy();
  });

  it('lets a client of an address that holds few in at once; the crowded ones cannot push each other out', async () => {
    for (const r of held.splice(0)) r.end();
    while (shared.open > 0) await new Promise((r) => setImmediate(r));
    /** A connection kept alive idle after its first answer, from `address`. */
    const idle = async (address: string) => {
      const raw = open(port, request('/', false), address);
      await firstAnswer(raw);
      return raw;
    };
    const [a1, a2, b1] = [await idle('127.0.0.21'), await idle('127.0.0.21'), await idle('127.0.0.22')];
    // An address that would hold as many as the most crowded one is turned away...
    expect(await open(port, request('/'), '127.0.0.22').closed).toBe('');
    // ...one that holds none takes the place of the oldest of the most crowded address.
    const c = open(port, request('/'), '127.0.0.23');
    expect(await firstAnswer(c)).toBe('HTTP/1.1 200 OK');
    await a1.closed;
    expect([a2, b1].map((r) => r.socket.destroyed)).toEqual([false, false]);
    await c.closed;
    while (shared.open > 2) await new Promise((r) => setImmediate(r));
    // Waiting a while without a request, the oldest gives way to anyone.
    await idle('127.0.0.21');
    clock += 5000;
    const d = open(port, request('/'), '127.0.0.22');
    expect(await firstAnswer(d)).toBe('HTTP/1.1 200 OK');
    await a2.closed;
    for (const r of [b1, d]) r.socket.destroy();
  });
});
