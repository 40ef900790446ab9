import type { IncomingMessage, ServerResponse } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { SYNC_PATH } from '../src/domain/protocol';
import { credentialCache, DEFAULT_SCRYPT, hashCache, type ScryptParams } from './auth';
import { type BodyResult, readRequestBody } from './body';
import { compressedCache } from './compress';
import { createLimiter, type LimitSettings } from './limits';
import { createLogger, type Logger, parseLogLevel } from './log';
import { staticHandler } from './static';
import { memoryStore } from './store/memory';
import type { SyncStore } from './store/types';
import { type AppEnv, type SyncExchange, type SyncLog, type SyncReply, syncCore, syncHandler } from './sync';

/** 128 MiB: a busy workshop's document reaches about 75 MB after three years. */
export const DEFAULT_MAX_BODY_BYTES = 128 * 1024 * 1024;
/** How long a verified code and password are trusted without another scrypt run. */
export const CREDENTIAL_TTL_MS = 10 * 60_000;
/** How long a code's stored password hash is used without reading it again. */
export const STORED_HASH_TTL_MS = 30_000;
/** Compressed copies of recently sent documents, shared by every device that pulls them. */
export const COMPRESSED_CACHE_BYTES = 64 * 1024 * 1024;

export interface AppOptions {
  distDir: string;
  /** Where documents live; an in-memory store when left out (tests, throwaway runs). */
  store?: SyncStore;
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

const SERVER_ERROR = JSON.stringify({ error: 'Kesalahan pada layanan sinkron. Coba lagi nanti.' });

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
  ) {
    this.method = req.method ?? 'GET';
    this.address = addressOf(nodeHeader(req, 'x-forwarded-for'), trustProxy, req.socket);
  }

  header(name: string): string | undefined {
    return nodeHeader(this.req, name);
  }

  readBody(maxBytes: number): Promise<BodyResult> {
    return readRequestBody(this.req, maxBytes);
  }
}

/** The path of an absolute URL as `new URL(url).pathname` gives it, without building a URL object. */
export function pathOf(url: string): string {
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
}

/** The HTTP app: the sync API and the built client. */
export function createApp(opts: AppOptions): Hono<AppEnv> {
  return createService(opts).app;
}

export function createService(opts: AppOptions): Service {
  const logger = opts.logger ?? createLogger(parseLogLevel(process.env.LOG_LEVEL));
  const now = opts.now ?? Date.now;
  const trustProxy = opts.trustProxy ?? false;
  const core = syncCore({
    store: opts.store ?? memoryStore(),
    limiter: createLimiter(opts.limits, now),
    credentials: credentialCache({ ttlMs: opts.credentialTtlMs ?? CREDENTIAL_TTL_MS, now }),
    hashes: hashCache({ ttlMs: STORED_HASH_TTL_MS, now }),
    compressed: compressedCache(COMPRESSED_CACHE_BYTES),
    scrypt: opts.scrypt ?? DEFAULT_SCRYPT,
    maxBodyBytes: opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    sleep: opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
  });
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    const started = performance.now();
    const extra: AppEnv['Variables']['log'] = {};
    c.set('log', extra);
    await next();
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
    logger.error('request failed', err);
    return c.json({ error: 'Kesalahan pada layanan sinkron. Coba lagi nanti.' }, 500);
  });

  app.all(
    SYNC_PATH,
    syncHandler(core, (c) => clientAddress(c, trustProxy)),
  );
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));
  app.all('*', staticHandler(opts.distDir));

  const viaApp = getRequestListener(app.fetch);

  async function direct(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const log: Partial<SyncLog> = {};
    let a: SyncReply;
    try {
      a = await core(new NodeExchange(req, trustProxy, log));
    } catch (err) {
      logger.error('request failed', err);
      a = {
        status: 500,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(SERVER_ERROR)),
        },
        body: SERVER_ERROR,
      };
      log.bytesOut = Buffer.byteLength(SERVER_ERROR);
    }
    if (!req.complete && !res.destroyed) {
      // Answered before the whole body came (refused unread, or too long): end the connection, and
      // give the client half a second to take the answer before the socket goes.
      a.headers.Connection = 'close';
      res.once('finish', () => {
        if (req.complete) return;
        setTimeout(() => req.socket.destroy(), 500).unref();
      });
    }
    res.writeHead(a.status, a.headers);
    res.end(a.body);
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
