import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { SYNC_PATH } from '../src/domain/protocol';
import { credentialCache, DEFAULT_SCRYPT, hashCache, type ScryptParams } from './auth';
import { BODY_IDLE_MS, type BodyResult, readRequestBody } from './body';
import { compressedCache } from './compress';
import { createLimiter, type Limiter, type LimitSettings } from './limits';
import { createLogger, type Logger, parseLogLevel } from './log';
import { staticHandler } from './static';
import type { ChangeBackend } from './store/changeStore';
import { memoryChangeBackend } from './store/changesMemory';
import { storeFailure } from './store/errors';
import { memoryStore } from './store/memory';
import { serviceStores } from './store/merging';
import type { SyncStore } from './store/types';
import { type AppEnv, type SyncExchange, type SyncLog, serveSync, syncCore, syncHandler } from './sync';

/** 128 MiB: a busy workshop's document reaches about 75 MB after three years. */
export const DEFAULT_MAX_BODY_BYTES = 128 * 1024 * 1024;
/** How long a verified code and password are trusted without another scrypt run. */
export const CREDENTIAL_TTL_MS = 10 * 60_000;
/** How long a code's stored password hash is used without reading it again. */
const STORED_HASH_TTL_MS = 30_000;
/** Compressed copies of recently sent documents, shared by every device that pulls them. */
const COMPRESSED_CACHE_BYTES = 64 * 1024 * 1024;
/** Name of the device-token key among the service's secrets. */
const TOKEN_KEY_NAME = 'device-token-hmac';
/** How long an answer is drained of the rest of a body it refused, before the connection goes. */
const LINGER_MS = 2000;

/**
 * Sent with every answer. The page runs only the app's own scripts and styles (no inline code), may
 * not be framed, sends no referrer, and asks for none of the device's sensors.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export interface AppOptions {
  distDir: string;
  /** Where documents live; an in-memory store when left out (tests, throwaway runs). */
  store?: SyncStore;
  /**
   * Where the change exchange keeps each workshop's rows and log (the same database as `store`); in
   * memory when left out.
   */
  changes?: ChangeBackend;
  maxBodyBytes?: number;
  logger?: Logger;
  /**
   * Behind a reverse proxy, the client address is the last entry of X-Forwarded-For (the one the
   * proxy added). Off by default: a client could otherwise pick its own address and dodge the limits.
   */
  trustProxy?: boolean;
  scrypt?: ScryptParams;
  credentialTtlMs?: number;
  limits?: Partial<LimitSettings>;
  /** Clock of the limiter and the credential cache. */
  now?: () => number;
  /** How the slow-down after wrong passwords waits (tests replace it). */
  sleep?: (ms: number) => Promise<void>;
  /** Origins besides the service's own whose pages may call the sync API. */
  allowedOrigins?: string[];
  /** A body during which nothing arrives for this long is answered 408 (default 30 s). */
  bodyIdleMs?: number;
  /** Bytes of one operation's JSON a device may send (`MAX_OPERATION_BYTES`, default 64 KiB). */
  maxOperationBytes?: number;
  /** Work orders, cash entries and payables one workshop may hold (`MAX_WORKSHOP_RECORDS`). */
  maxWorkshopRecords?: number;
}

/**
 * The client's address: behind a trusted proxy the last X-Forwarded-For entry (the one the proxy
 * added), else the socket's.
 */
function addressOf(
  forwardedFor: string | undefined,
  trustProxy: boolean,
  socket: { remoteAddress?: string } | undefined,
): string {
  if (trustProxy) {
    const hops = (forwardedFor ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (hops.length > 0) return hops[hops.length - 1];
  }
  return socket?.remoteAddress ?? 'unknown';
}

function clientAddress(c: Context, trustProxy: boolean): string {
  let socket: { remoteAddress?: string } | undefined;
  try {
    socket = { remoteAddress: getConnInfo(c).remote.address };
  } catch {
    socket = undefined; // no socket: a request made in-process (app.request)
  }
  return addressOf(c.req.header('x-forwarded-for'), trustProxy, socket);
}

function nodeHeader(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** A sync request straight from Node's server (a class: tsx would name closures made per request). */
class NodeExchange implements SyncExchange {
  readonly method: string;
  readonly address: string;

  constructor(
    private readonly req: IncomingMessage,
    trustProxy: boolean,
    readonly log: Partial<SyncLog>,
    private readonly idleMs: number,
  ) {
    this.method = req.method ?? 'GET';
    this.address = addressOf(nodeHeader(req, 'x-forwarded-for'), trustProxy, req.socket);
  }

  header(name: string): string | undefined {
    return nodeHeader(this.req, name);
  }

  readBody(maxBytes: number): Promise<BodyResult> {
    return readRequestBody(this.req, maxBytes, this.idleMs);
  }
}

/** The path of an absolute URL as `new URL(url).pathname` gives it, without building a URL object. */
function pathOf(url: string): string {
  const start = url.indexOf('/', url.indexOf('://') + 3);
  if (start < 0) return '/';
  let end = url.length;
  for (let i = start; i < url.length; i++) {
    const ch = url.charCodeAt(i);
    if (ch === 0x3f || ch === 0x23) {
      end = i;
      break;
    }
  }
  return url.slice(start, end);
}

export interface Service {
  /** The HTTP app: the sync API and the built client (in-process requests, tests). */
  app: Hono<AppEnv>;
  /**
   * The listener for Node's HTTP server: `POST /api/sync` is answered straight from Node's request
   * and response, everything else goes through the app. The web Request and Response objects the app
   * works with cost more per request than a small sync request itself; both paths share one handler,
   * one set of limits and one log.
   */
  listener: (req: IncomingMessage, res: ServerResponse) => void;
  /** The limits on guesses, also fed by the server with requests that never completed. */
  limiter: Limiter;
}

/** The HTTP app: the sync API and the built client. */
export function createApp(opts: AppOptions): Hono<AppEnv> {
  return createService(opts).app;
}

export function createService(opts: AppOptions): Service {
  const logger = opts.logger ?? createLogger(parseLogLevel(process.env.LOG_LEVEL));
  const now = opts.now ?? Date.now;
  const trustProxy = opts.trustProxy ?? false;
  const documents = opts.store ?? memoryStore();
  // The whole-document exchange goes through the change store too: pushes are merged, pulls built
  // from the rows (see store/merging.ts).
  const backend = opts.changes ?? memoryChangeBackend();
  const { store, changes } = serviceStores(documents, backend, {
    ...(opts.maxOperationBytes ? { maxOperationBytes: opts.maxOperationBytes } : {}),
    ...(opts.maxWorkshopRecords ? { maxRecords: opts.maxWorkshopRecords } : {}),
  });
  const bodyIdleMs = opts.bodyIdleMs ?? BODY_IDLE_MS;
  const limiter = createLimiter(opts.limits, now, documents.guesses);
  const core = syncCore({
    store,
    changes,
    limiter,
    credentials: credentialCache({ ttlMs: opts.credentialTtlMs ?? CREDENTIAL_TTL_MS, now }),
    hashes: hashCache({ ttlMs: STORED_HASH_TTL_MS, now }),
    compressed: compressedCache(COMPRESSED_CACHE_BYTES),
    scrypt: opts.scrypt ?? DEFAULT_SCRYPT,
    maxBodyBytes: opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    sleep: opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
    tokenKey: async () =>
      Buffer.from(await store.serviceSecret(TOKEN_KEY_NAME, randomBytes(32).toString('base64')), 'base64'),
    allowedOrigins: opts.allowedOrigins,
    trustProxy,
    now,
  });
  const onAbandoned = (address: string) => {
    limiter.abandoned(address).catch((err) => logger.error('counting an abandoned request failed', err));
  };
  const onFault = (err: unknown) => logger.error('request failed', err);
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    const started = performance.now();
    const extra: AppEnv['Variables']['log'] = {};
    c.set('log', extra);
    await next();
    for (const name in SECURITY_HEADERS) {
      if (!c.res.headers.has(name)) c.res.headers.set(name, SECURITY_HEADERS[name]);
    }
    // The sync handler says what it sent; asking the answer's headers would build a Headers object.
    let bytesOut = extra.bytesOut;
    if (bytesOut === undefined) {
      const length = c.res.headers.get('content-length');
      if (length !== null) bytesOut = Number(length);
    }
    logger.request({
      method: c.req.method,
      path: pathOf(c.req.url),
      status: c.res.status,
      ms: Math.round((performance.now() - started) * 10) / 10,
      bytesIn: extra.bytesIn ?? Number(c.req.header('content-length') ?? 0),
      ...(bytesOut !== undefined ? { bytesOut } : {}),
      ...extra,
    });
  });

  app.onError((err, c) => {
    const failure = storeFailure(err);
    if (failure) return c.json({ error: 'Layanan sinkron sedang bermasalah. Coba lagi nanti.' }, 503);
    logger.error('request failed', err);
    return c.json({ error: 'Kesalahan pada layanan sinkron. Coba lagi nanti.' }, 500);
  });

  app.all(
    SYNC_PATH,
    syncHandler(core, (c) => clientAddress(c, trustProxy), {
      bodyIdleMs,
      onAbandoned,
      onFault,
      headers: SECURITY_HEADERS,
    }),
  );
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));
  app.all('*', staticHandler(opts.distDir));

  // A request the adapter cannot turn into a web Request (a path with encoded dot segments, a bad
  // Host) never reaches the app: its answer is made here, with the same headers as every other.
  const viaApp = getRequestListener(app.fetch, {
    errorHandler: (err) => {
      const bad = err instanceof Error && err.name === 'RequestError';
      if (!bad) logger.error('request failed', err);
      return new Response(JSON.stringify({ error: bad ? 'Bad request' : 'Internal error' }), {
        status: bad ? 400 : 500,
        headers: { ...SECURITY_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
      });
    },
  });

  async function direct(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const log: Partial<SyncLog> = {};
    const a = await serveSync(core, new NodeExchange(req, trustProxy, log, bodyIdleMs), onAbandoned, onFault);
    if (log.result === 'client-gone') {
      res.destroy();
    } else {
      if (!req.complete && !res.destroyed) {
        // Answered before the whole body came (refused unread, too long, or stalled): the connection
        // ends. The rest of the body is read and dropped for a moment, so the client, still sending,
        // takes the answer instead of a reset.
        a.headers.Connection = 'close';
        res.once('finish', () => {
          if (req.complete) return;
          req.resume();
          const timer = setTimeout(() => req.socket.destroy(), LINGER_MS);
          timer.unref();
          req.once('end', () => {
            clearTimeout(timer);
            req.socket.destroy();
          });
        });
      }
      res.writeHead(a.status, { ...SECURITY_HEADERS, ...a.headers });
      res.end(a.body);
    }
    logger.request({
      method: req.method ?? 'GET',
      path: SYNC_PATH,
      status: a.status,
      ms: Math.round((performance.now() - started) * 10) / 10,
      bytesIn: log.bytesIn ?? Number(req.headers['content-length'] ?? 0),
      ...(log.bytesOut !== undefined ? { bytesOut: log.bytesOut } : {}),
      ...log,
    });
  }

  return {
    app,
    limiter,
    listener(req, res) {
      const url = req.url ?? '';
      const q = url.indexOf('?');
      if ((q < 0 ? url : url.slice(0, q)) === SYNC_PATH) {
        direct(req, res).catch((err) => {
          logger.error('request failed', err);
          res.destroy();
        });
      } else viaApp(req, res);
    },
  };
}
