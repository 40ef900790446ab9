// The service against a hostile network, over real sockets: a database connection that drops mid-push,
// a database partitioned away or down at start, a lockout attempt while the owner's devices keep syncing,
// a slow-body flood while pages still load, a registration flood, and cross-site posts.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUrl, tempDir, uniqueCode } from '../fixtures.testing';
import { pullBody, pushBody } from '../harness.testing';
import { killHard, type RunningService, startService } from './service';

const PASS = 'rahasia-serang';

/**
 * What the tests look at in an answer. `json` stays an empty object when the body is not JSON, so
 * reading `json.reason` from a page gives undefined instead of throwing.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/** One request from a chosen loopback address (127.0.0.x all reach this machine). */
function send(
  url: string,
  opts: { method?: string; path?: string; body?: unknown; headers?: Record<string, string>; from?: string },
): Promise<Answer> {
  const u = new URL(url);
  // A string goes out as it is, anything else is serialised, and undefined sends no body at all,
  // as the page requests need.
  const text =
    opts.body === undefined
      ? undefined
      : typeof opts.body === 'string'
        ? opts.body
        : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    // `localAddress` binds the client end of the socket, so the service sees the request come from
    // that address and counts it there. Without an agent each request opens its own connection,
    // and none is reused from an earlier call.
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: opts.method ?? 'POST',
        path: opts.path ?? '/api/sync',
        localAddress: opts.from ?? '127.0.0.1',
        headers: { 'content-type': 'application/json', ...opts.headers },
        agent: false,
      },
      (res) => {
        let raw = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d) => {
          raw += d;
        });
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(raw);
          } catch {
            /* pages and empty answers */
          }
          resolve({ status: res.statusCode ?? 0, json, headers: res.headers });
        });
      },
    );
    // Only a failed connection rejects. An answer with 4xx or 5xx resolves like any other, so
    // tests can compare its status.
    req.on('error', reject);
    req.end(text);
  });
}

/** A loopback address (127.0.0.0/8 all reaches this machine) no earlier run is likely to have used. */
function freshLoopback(): string {
  const b = randomBytes(3);
  return `127.${1 + (b[0] % 254)}.${b[1]}.${1 + (b[2] % 254)}`;
}

/**
 * Node sets `exitCode` when a process ends by itself and `signalCode` when a signal ends it; both
 * are null only while it runs.
 */
function alive(s: RunningService): boolean {
  return s.child.exitCode === null && s.child.signalCode === null;
}

function attacks(name: string, databaseUrl?: string) {
  describe(`the service under attack: ${name}`, () => {
    let service: RunningService;
    const distDir = tempDir('korvalen-attack-dist-');
    writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Korvalen</title>');
    beforeAll(async () => {
      service = await startService({
        dataDir: tempDir('korvalen-attack-'),
        distDir,
        databaseUrl,
        env: { REGISTRATIONS_PER_HOUR: '5', MAX_CONNECTIONS_PER_ADDRESS: '32' },
      });
    });
    afterAll(async () => {
      if (service) await killHard(service);
    });

    it("cannot lock the owner's devices out: guesses at the code and from their shared address leave them syncing", async () => {
      const code = uniqueCode('pemilik');
      // The counts live in the database, which outlasts this run: the shared address is one of this run's own.
      const from = freshLoopback();
      const first = await send(service.url, { body: pushBody(code, PASS, 1000), from });
      expect(first.status).toBe(200);
      const device = { 'x-device-token': first.json.deviceToken as string };
      // A second device of the workshop joins before the attack.
      const second = await send(service.url, { body: pullBody(code, PASS), from: '127.0.0.3' });
      const device2 = { 'x-device-token': second.json.deviceToken as string };

      // Parallel guesses at the code from the owner's own address (a shared carrier address), then
      // guesses at other codes until the address itself is shut out.
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, i) => send(service.url, { body: pullBody(code, `tebak-${i}`), from })),
      );
      expect(burst.every((r) => r.status === 401 || r.status === 429)).toBe(true);
      const others = Array.from({ length: 3 }, (_, c) => `${code}-${c}`);
      for (const [c, other] of others.entries())
        await send(service.url, { body: pushBody(other, PASS, 1), from: `127.0.0.${11 + c}` });
      await Promise.all(
        others.flatMap((other) =>
          Array.from({ length: 5 }, (_, i) =>
            send(service.url, { body: pullBody(other, `tebak-${i}`), from }),
          ),
        ),
      );
      const shared = await send(service.url, { body: pullBody(others[0], PASS), from });
      expect(shared.json.reason).toBe('address-blocked');
      const newDevice = await send(service.url, { body: pullBody(code, PASS), from: '127.0.0.4' });
      expect(newDevice.status).toBe(429);
      expect(Number(newDevice.headers['retry-after'])).toBeGreaterThan(0);

      let stamp = 1000;
      for (let round = 0; round < 5; round++) {
        const pull = await send(service.url, { body: pullBody(code, PASS), headers: device, from });
        expect(pull.status).toBe(200);
        const pull2 = await send(service.url, {
          body: pullBody(code, PASS),
          headers: device2,
          from: '127.0.0.3',
        });
        expect(pull2.status).toBe(200);
        stamp += 1;
        const push = await send(service.url, { body: pushBody(code, PASS, stamp), headers: device, from });
        expect(push.json).toMatchObject({ ok: true, updatedAt: stamp });
      }
    });

    if (databaseUrl) return;

    it('refuses a registration flood from one address, while a workshop elsewhere registers at once', async () => {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          send(service.url, { body: pushBody(uniqueCode(`banjir${i}`), PASS, 1), from: '127.0.0.5' }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(25);
      expect(answers.find((a) => a.status === 429)?.json.reason).toBe('too-many-registrations');
      const real = await send(service.url, {
        body: pushBody(uniqueCode('asli'), PASS, 1),
        from: '127.0.0.6',
      });
      expect(real.status).toBe(200);
    });

    it('refuses cross-site posts: a text/plain body, and a foreign Origin; nothing is registered', async () => {
      const code = uniqueCode('lintas');
      const plain = await send(service.url, {
        body: pushBody(code, PASS, 1),
        headers: { 'content-type': 'text/plain;charset=UTF-8', origin: 'https://jahat.example' },
        from: '127.0.0.7',
      });
      expect([plain.status, plain.json.reason]).toEqual([403, 'foreign-origin']);
      const sameSiteText = await send(service.url, {
        body: pushBody(code, PASS, 1),
        headers: { 'content-type': 'text/plain' },
        from: '127.0.0.7',
      });
      expect([sameSiteText.status, sameSiteText.json.reason]).toEqual([415, 'not-json-type']);
      const own = new URL(service.url).origin;
      const pulled = await send(service.url, {
        body: pullBody(code, PASS),
        headers: { origin: own },
        from: '127.0.0.7',
      });
      expect(pulled.json).toMatchObject({ exists: false });
      // Every answer carries the browser protections, pages and API alike.
      const page = await send(service.url, { method: 'GET', path: '/', from: '127.0.0.7' });
      for (const a of [plain, page]) {
        expect(a.headers['content-security-policy']).toContain("frame-ancestors 'none'");
        expect(a.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
        });
        expect(a.headers['permissions-policy']).toContain('camera=()');
      }
    });

    it('keeps serving pages and pulls while one address holds hundreds of slow bodies', async () => {
      const code = uniqueCode('lambat');
      await send(service.url, { body: pushBody(code, PASS, 5), from: '127.0.0.8' });
      const u = new URL(service.url);
      const sockets: Socket[] = [];
      // Headers and seven body bytes, then nothing: far more connections than one address may hold.
      for (let i = 0; i < 300; i++) {
        const s = connect({ host: u.hostname, port: Number(u.port), localAddress: '127.0.0.9' });
        s.on('error', () => {});
        s.write(
          `POST /api/sync HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"code"`,
        );
        sockets.push(s);
      }
      await new Promise((r) => setTimeout(r, 300));
      const open = sockets.filter((s) => !s.destroyed).length;
      expect(open).toBeLessThanOrEqual(32);
      for (let i = 0; i < 10; i++) {
        const t = performance.now();
        const page = await send(service.url, { method: 'GET', path: '/', from: '127.0.0.10' });
        const pull = await send(service.url, { body: pullBody(code, PASS), from: '127.0.0.8' });
        expect([page.status, pull.status]).toEqual([200, 200]);
        expect(performance.now() - t).toBeLessThan(1000);
      }
      for (const s of sockets) s.destroy();
      expect(alive(service)).toBe(true);
    });
  });
}

attacks('SQLite');
/**
 * Without a database URL neither the PostgreSQL run nor the relay tests further down are
 * registered.
 */
const pgUrl = postgresUrl('The service under attack on PostgreSQL');
if (pgUrl) attacks('PostgreSQL', pgUrl);

/** A TCP relay to the database that the test can stop, start and cut. */
class Relay {
  private server: NetServer | null = null;
  /**
   * Holds both ends of each relayed connection. A socket takes itself out when it closes, so `cut`
   * meets only live ones.
   */
  private readonly open = new Set<Socket>();
  constructor(
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {}

  /**
   * Port 0 makes the system pick an unused port. The listener is closed again before the number is
   * returned, so connections to it are refused until `listen` is called, which is how a database
   * that is down is played.
   */
  static async freePort(): Promise<number> {
    const s = createNetServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const port = (s.address() as { port: number }).port;
    await new Promise((r) => s.close(r));
    return port;
  }

  listen(): Promise<void> {
    this.server = createNetServer((client) => {
      const upstream = connect(this.target);
      for (const s of [client, upstream]) {
        this.open.add(s);
        s.on('error', () => {});
        s.on('close', () => this.open.delete(s));
      }
      // Bytes are passed on by hand, so a freeze can drop them as a partitioned network does.
      client.on('data', (d) => {
        if (!this.frozen) upstream.write(d);
      });
      upstream.on('data', (d) => {
        if (!this.frozen) client.write(d);
      });
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    return new Promise((r) => this.server?.listen(this.port, '127.0.0.1', () => r()));
  }

  /** While frozen, nothing gets through either way and nobody is told: a network partition. */
  frozen = false;

  /** Every connection reset at once, as when the database host drops off the network. */
  cut(): void {
    // Sends a reset instead of an orderly close. The listening server stays up, so the service can
    // connect again straight away.
    for (const s of this.open) s.resetAndDestroy();
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are cut first;
    // otherwise this could wait for as long as the service keeps its own.
    this.cut();
    await new Promise((r) => (this.server ? this.server.close(r) : r(undefined)));
    this.server = null;
  }
}

if (pgUrl) {
  describe('the service when PostgreSQL drops or is down', () => {
    const target = new URL(pgUrl);
    const via = (port: number) => {
      const u = new URL(pgUrl);
      u.hostname = '127.0.0.1';
      u.port = String(port);
      return u.toString();
    };
    const distDir = tempDir('korvalen-pgdrop-dist-');
    const started: RunningService[] = [];
    const relays: Relay[] = [];
    afterAll(async () => {
      for (const s of started) if (alive(s)) await killHard(s);
      for (const r of relays) await r.close();
    });

    it('waits for a database that is down at start, then serves', async () => {
      const relay = new Relay(await Relay.freePort(), {
        host: target.hostname,
        port: Number(target.port || 5432),
      });
      relays.push(relay);
      const starting = startService({
        dataDir: tempDir('korvalen-pgdown-'),
        distDir,
        databaseUrl: via(relay.port),
      });
      starting.then((s) => started.push(s)).catch(() => {});
      await new Promise((r) => setTimeout(r, 1500));
      await relay.listen();
      const service = await starting;
      const code = uniqueCode('tunggu');
      expect((await send(service.url, { body: pushBody(code, PASS, 1) })).status).toBe(200);
    }, 40_000);

    it('answers 503 while the database is partitioned away, then serves again', async () => {
      const relay = new Relay(await Relay.freePort(), {
        host: target.hostname,
        port: Number(target.port || 5432),
      });
      relays.push(relay);
      await relay.listen();
      const service = await startService({
        dataDir: tempDir('korvalen-pgfreeze-'),
        distDir,
        databaseUrl: via(relay.port),
      });
      started.push(service);
      const code = uniqueCode('sekat');
      expect((await send(service.url, { body: pushBody(code, PASS, 1) })).status).toBe(200);
      relay.frozen = true;
      const during = await send(service.url, { body: pushBody(code, PASS, 2) });
      expect([during.status, during.json.reason]).toEqual([503, 'store-unavailable']);
      relay.frozen = false;
      expect((await send(service.url, { body: pushBody(code, PASS, 3) })).json).toMatchObject({
        ok: true,
        updatedAt: 3,
      });
    }, 60_000);

    it('answers 503 while connections drop mid-push, stays up, and loses no acknowledged push', async () => {
      const relay = new Relay(await Relay.freePort(), {
        host: target.hostname,
        port: Number(target.port || 5432),
      });
      relays.push(relay);
      await relay.listen();
      const service = await startService({
        dataDir: tempDir('korvalen-pgdrop-'),
        distDir,
        databaseUrl: via(relay.port),
      });
      started.push(service);
      const code = uniqueCode('putus');
      // About 150 KB, in texts of a length a document holds (one text that long is refused).
      const doc = { notes: new Array(40).fill('Ganti oli dan filter — servis berkala. '.repeat(100)) };
      let stamp = 1_790_000_000_000;
      let newestAcknowledged = 0;
      const statuses = new Map<number, number>();
      let stop = false;
      const pusher = async () => {
        while (!stop) {
          const t = ++stamp;
          const r = await send(service.url, { body: pushBody(code, PASS, t, doc) }).catch(() => null);
          if (!r) continue;
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          if (r.status === 200 && r.json.conflict === false)
            newestAcknowledged = Math.max(newestAcknowledged, t);
          if (r.status === 503) expect(r.json.reason).toBe('store-unavailable');
        }
      };
      const work = Array.from({ length: 4 }, pusher);
      for (let i = 0; i < 6; i++) {
        await new Promise((r) => setTimeout(r, 250));
        relay.cut();
      }
      await new Promise((r) => setTimeout(r, 500));
      stop = true;
      await Promise.all(work);
      expect(alive(service)).toBe(true);
      expect([...statuses.keys()].every((s) => s === 200 || s === 503)).toBe(true);
      expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
      // Back to normal, with every acknowledged push kept.
      const after = await send(service.url, { body: pushBody(code, PASS, ++stamp, doc) });
      expect(after.status).toBe(200);
      newestAcknowledged = stamp;
      const pulled = await send(service.url, { body: pullBody(code, PASS) });
      expect(pulled.json.updatedAt).toBe(newestAcknowledged);
    }, 40_000);
  });
}
