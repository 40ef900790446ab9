import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { credentialCache, DEFAULT_SCRYPT, hashCache, type ScryptParams } from './auth';
import { compressedCache } from './compress';
import { createLimiter, type LimitSettings } from './limits';
import { createLogger, type Logger, parseLogLevel } from './log';
import { staticHandler } from './static';
import { memoryStore } from './store/memory';
import type { SyncStore } from './store/types';
import { type AppEnv, syncHandler } from './sync';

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

function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const hops = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (hops.length > 0) return hops[hops.length - 1];
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown'; // no socket: a request made in-process (app.request)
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

/** The HTTP app: the sync API and the built client. */
export function createApp(opts: AppOptions): Hono<AppEnv> {
  const logger = opts.logger ?? createLogger(parseLogLevel(process.env.LOG_LEVEL));
  const now = opts.now ?? Date.now;
  const trustProxy = opts.trustProxy ?? false;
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
    '/api/sync',
    syncHandler({
      store: opts.store ?? memoryStore(),
      limiter: createLimiter(opts.limits, now),
      credentials: credentialCache({ ttlMs: opts.credentialTtlMs ?? CREDENTIAL_TTL_MS, now }),
      hashes: hashCache({ ttlMs: STORED_HASH_TTL_MS, now }),
      compressed: compressedCache(COMPRESSED_CACHE_BYTES),
      scrypt: opts.scrypt ?? DEFAULT_SCRYPT,
      maxBodyBytes: opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      sleep: opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
      clientAddress: (c) => clientAddress(c, trustProxy),
    }),
  );
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));
  app.all('*', staticHandler(opts.distDir));
  return app;
}
