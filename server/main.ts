import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createService, DEFAULT_MAX_BODY_BYTES } from './app';
import { createLogger, type LogLevel, parseLogLevel } from './log';
import { describeStore, openStore } from './store';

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
}

/**
 * A large push from a phone on a slow line can take many minutes; Node's default of five minutes
 * per request would cut it off.
 */
const REQUEST_TIMEOUT_MS = 30 * 60_000;

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number (got "${value}")`);
  return n;
}

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  return {
    host: env.HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    distDir: env.DIST_DIR || 'dist',
    dataDir: env.DATA_DIR || 'data',
    databaseUrl: env.DATABASE_URL || undefined,
    maxBodyBytes: positiveInteger('MAX_BODY_BYTES', env.MAX_BODY_BYTES, DEFAULT_MAX_BODY_BYTES),
    logLevel: parseLogLevel(env.LOG_LEVEL),
    trustProxy: flag(env.TRUST_PROXY),
  };
}

/** Opens the store, then serves; resolves with the address it listens on. */
export async function startServer(
  settings: ServerSettings,
): Promise<{ url: string; close: () => Promise<void> }> {
  const logger = createLogger(settings.logLevel ?? parseLogLevel(process.env.LOG_LEVEL));
  const store = await openStore(settings);
  const service = createService({
    distDir: settings.distDir,
    store,
    logger,
    maxBodyBytes: settings.maxBodyBytes,
    trustProxy: settings.trustProxy,
  });
  try {
    return await new Promise((resolve, reject) => {
      const server = createServer({ requestTimeout: REQUEST_TIMEOUT_MS }, service.listener);
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        const { port } = server.address() as AddressInfo;
        const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
        const url = `http://${host}:${port}`;
        logger.info(`listening on ${url}; documents in ${describeStore(settings)}`);
        resolve({
          url,
          close: async () => {
            await new Promise<void>((r) => server.close(() => r()));
            await store.close();
          },
        });
      });
    });
  } catch (e) {
    await store.close();
    throw e;
  }
}
