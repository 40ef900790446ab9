import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createService, DEFAULT_MAX_BODY_BYTES, SECURITY_HEADERS } from './app';
import { shareConnections } from './connections';
import { DEFAULT_LIMITS } from './limits';
import { createLogger, type LogLevel, parseLogLevel } from './log';
import { describeStore, openChangeBackend, openStore } from './store';
import { DEFAULT_MAX_OPERATION_BYTES, DEFAULT_MAX_WORKSHOP_RECORDS } from './store/applyBatch';
import type { WriterClient } from './store/sqliteWrites';

export interface ServerSettings {
  host: string;
  port: number;
  distDir: string;
  /** Folder of the embedded SQLite database (used unless `databaseUrl` is set). */
  dataDir: string;
  /** PostgreSQL connection string; when set, documents live there instead of in SQLite. */
  databaseUrl?: string;
  /** Largest request body in bytes (default 128 MiB). */
  maxBodyBytes?: number;
  /** `info` (default) logs every request; `warn` refusals and errors; `error`; `silent`. */
  logLevel?: LogLevel;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy that sets it). */
  trustProxy?: boolean;
  /** Origins besides the service's own whose pages may call the sync API (`ALLOWED_ORIGINS`). */
  allowedOrigins?: string[];
  /** New workshop codes one address may register per hour (`REGISTRATIONS_PER_HOUR`, default 5). */
  registrationsPerHour?: number;
  /** Open connections in all (`MAX_CONNECTIONS`); more are closed as they come. */
  maxConnections?: number;
  /** Open connections per client address (`MAX_CONNECTIONS_PER_ADDRESS`; not behind a proxy). */
  maxConnectionsPerAddress?: number;
  /** Bytes of one operation a device may send (`MAX_OPERATION_BYTES`). */
  maxOperationBytes?: number;
  /** Records one workshop may hold (`MAX_WORKSHOP_RECORDS`). */
  maxWorkshopRecords?: number;
  /** Processes that serve HTTP (`HTTP_PROCESSES`, default 1; more: processes.ts). */
  processes?: number;
}

/**
 * A large push from a phone on a slow line can take many minutes; Node's default of five minutes
 * per request would cut it off. A body that stops coming is cut off much sooner (BODY_IDLE_MS).
 */
const REQUEST_TIMEOUT_MS = 30 * 60_000;
/** Headers come in one small packet; a client that takes longer is holding a connection. */
const HEADERS_TIMEOUT_MS = 20_000;
const DEFAULT_PORT = 8080;
const DEFAULT_MAX_CONNECTIONS = 4096;
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number (got "${value}")`);
  return n;
}

/** `0` asks the system for a free port (the tests do). */
function portNumber(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const n = Number(value);
  if (!/^\s*\d+\s*$/.test(value) || n > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535 (got "${value}")`);
  return n;
}

function flag(name: string, value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['', '0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be 1 or 0 (got "${value}")`);
}

function databaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let u: URL | undefined;
  try {
    u = new URL(value);
  } catch {
    /* told below */
  }
  if (!u || !['postgres:', 'postgresql:'].includes(u.protocol))
    throw new Error('DATABASE_URL must be a PostgreSQL URL such as postgres://user:pass@host/db');
  return value;
}

/** The service's settings from its environment; a value it cannot use is an error that names it. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.HOST || '127.0.0.1',
    port: portNumber(env.PORT),
    distDir: env.DIST_DIR || 'dist',
    dataDir: env.DATA_DIR || 'data',
    databaseUrl: databaseUrl(env.DATABASE_URL),
    maxBodyBytes: positiveInteger('MAX_BODY_BYTES', env.MAX_BODY_BYTES, DEFAULT_MAX_BODY_BYTES),
    logLevel: parseLogLevel(env.LOG_LEVEL),
    trustProxy: flag('TRUST_PROXY', env.TRUST_PROXY),
    allowedOrigins: origins(env.ALLOWED_ORIGINS),
    registrationsPerHour: positiveInteger(
      'REGISTRATIONS_PER_HOUR',
      env.REGISTRATIONS_PER_HOUR,
      DEFAULT_LIMITS.registrations,
    ),
    maxConnections: positiveInteger('MAX_CONNECTIONS', env.MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS),
    maxConnectionsPerAddress: positiveInteger(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    ),
    maxOperationBytes: positiveInteger(
      'MAX_OPERATION_BYTES',
      env.MAX_OPERATION_BYTES,
      DEFAULT_MAX_OPERATION_BYTES,
    ),
    maxWorkshopRecords: positiveInteger(
      'MAX_WORKSHOP_RECORDS',
      env.MAX_WORKSHOP_RECORDS,
      DEFAULT_MAX_WORKSHOP_RECORDS,
    ),
    processes: positiveInteger('HTTP_PROCESSES', env.HTTP_PROCESSES, 1),
  };
}

/** `https://a.example, https://b.example:8443` → their origins; anything that is not one is an error. */
function origins(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return list.map((o) => {
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      throw new Error(`ALLOWED_ORIGINS: "${o}" is not an origin such as https://bengkel.example`);
    }
    if (u.origin === 'null' || u.origin !== o.replace(/\/$/, '').toLowerCase())
      throw new Error(`ALLOWED_ORIGINS: "${o}" is not an origin such as https://bengkel.example`);
    return u.origin;
  });
}

/** Connections closed to make room are logged as a count, one line a minute at most. */
const SHED_LOG_INTERVAL_MS = 60_000;

function shedLog(logger: ReturnType<typeof createLogger>): (kind: 'waiting' | 'slow-body') => void {
  const counts = { waiting: 0, 'slow-body': 0 };
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (kind) => {
    counts[kind] += 1;
    timer ??= setTimeout(() => {
      timer = undefined;
      logger.warn('connections closed to make room for new ones', {
        waiting: counts.waiting,
        slowBodies: counts['slow-body'],
        inMs: SHED_LOG_INTERVAL_MS,
      });
      counts.waiting = 0;
      counts['slow-body'] = 0;
    }, SHED_LOG_INTERVAL_MS);
    timer.unref();
  };
}

/** The security headers as header lines, for the answers written straight to a socket. */
const RAW_HEADERS = Object.entries(SECURITY_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** How long requests under way get to finish when the service stops, before their connections are closed. */
const STOP_GRACE_MS = 5_000;

export interface RunningServer {
  url: string;
  /**
   * Stops taking connections, lets the requests under way finish (those still going after
   * `graceMs` lose their connection), then closes the store.
   */
  close: (opts?: { graceMs?: number }) => Promise<void>;
}

/**
 * Tracks the answers under way, so a stop can end each connection as soon as its answer is out:
 * an idle keep-alive connection would otherwise hold the stop until the client or its timeout closes it.
 */
function answersUnderWay(server: ReturnType<typeof createServer>) {
  const open = new Set<ServerResponse>();
  let stopping = false;
  const endWhenSent = (res: ServerResponse) => {
    // Before the headers are out, the answer says it closes the connection and Node ends it after;
    // after them, the connection is closed once it is idle.
    if (!res.headersSent) res.setHeader('Connection', 'close');
    else res.once('finish', () => setImmediate(() => server.closeIdleConnections()));
  };
  server.on('request', (_req, res: ServerResponse) => {
    if (stopping) return endWhenSent(res);
    open.add(res);
    res.once('close', () => open.delete(res));
  });
  return {
    stop() {
      stopping = true;
      for (const res of open) endWhenSent(res);
    },
  };
}

/**
 * Opens the store, then serves; resolves with the address it listens on. `writer`: where the SQLite
 * writes go instead of writer threads of this process (one process of several, processes.ts).
 */
export async function startServer(
  settings: ServerSettings,
  opts: { writer?: WriterClient } = {},
): Promise<RunningServer> {
  const logger = createLogger(settings.logLevel ?? parseLogLevel(process.env.LOG_LEVEL));
  const stores = { ...settings, writer: opts.writer };
  const store = await openStore(stores, logger);
  const changes = openChangeBackend(stores);
  const service = createService({
    distDir: settings.distDir,
    store,
    changes,
    logger,
    maxBodyBytes: settings.maxBodyBytes,
    trustProxy: settings.trustProxy,
    allowedOrigins: settings.allowedOrigins,
    limits: settings.registrationsPerHour ? { registrations: settings.registrationsPerHour } : {},
    maxOperationBytes: settings.maxOperationBytes,
    maxWorkshopRecords: settings.maxWorkshopRecords,
  });
  try {
    return await new Promise((resolve, reject) => {
      const server = createServer(
        { requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS },
        service.listener,
      );
      const underWay = answersUnderWay(server);
      shareConnections(server, {
        max: settings.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
        // Behind a proxy every connection comes from the proxy: only the total is capped then.
        perAddress: settings.trustProxy
          ? undefined
          : (settings.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS),
        byAddress: !settings.trustProxy,
        onShed: shedLog(logger),
      });
      server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
        // Headers too slow or the request past its time: answered 408, and counted against the
        // address like a body that stalls. Anything else a client breaks is its own business.
        if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
          if (!settings.trustProxy && socket.remoteAddress)
            service.limiter.abandoned(socket.remoteAddress).catch(() => {});
          logger.info('request timed out', { ip: socket.remoteAddress, status: 408 });
          if (socket.writable && !socket.writableEnded)
            socket.end(
              `HTTP/1.1 408 Request Timeout\r\n${RAW_HEADERS}Connection: close\r\nContent-Length: 0\r\n\r\n`,
            );
          socket.destroySoon?.();
          return;
        }
        if (err.code !== 'ECONNRESET' && socket.writable && !socket.writableEnded) {
          socket.end(
            `HTTP/1.1 400 Bad Request\r\n${RAW_HEADERS}Connection: close\r\nContent-Length: 0\r\n\r\n`,
          );
        }
        socket.destroy();
      });
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        const { port } = server.address() as AddressInfo;
        const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
        const url = `http://${host}:${port}`;
        logger.info('listening', { url, store: describeStore(settings) });
        resolve({
          url,
          close: async ({ graceMs = STOP_GRACE_MS } = {}) => {
            underWay.stop();
            const closed = new Promise<void>((r) => server.close(() => r()));
            server.closeIdleConnections();
            const cutOff = setTimeout(() => server.closeAllConnections(), graceMs);
            await closed;
            clearTimeout(cutOff);
            await changes.close();
            await store.close();
          },
        });
      });
    });
  } catch (e) {
    await changes.close();
    await store.close();
    throw e;
  }
}
