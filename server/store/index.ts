import path from 'node:path';
import type { Logger } from '../log';
import type { ChangeBackend } from './changeStore';
import { postgresChangeBackend } from './changesPostgres';
import { sqliteChangeBackend } from './changesSqlite';
import { postgresStore } from './postgres';
import { sqliteStore } from './sqlite';
import type { WriterClient } from './sqliteWrites';
import type { SyncStore } from './types';

export type { SyncStore } from './types';

interface StoreSettings {
  /** Folder of the embedded SQLite database, used unless `databaseUrl` is given. */
  dataDir: string;
  /** A PostgreSQL connection string; when set, the documents live there instead. */
  databaseUrl?: string;
  /** SQLite: where writes go instead of a writer thread of this process (processes.ts). */
  writer?: WriterClient;
}

/**
 * Opens the configured store and brings its schema up to date. With a logger (the service), a
 * PostgreSQL database out of reach is waited for, and lost connections are logged; without one (the
 * admin command) it fails at once.
 */
export async function openStore(settings: StoreSettings, logger?: Logger): Promise<SyncStore> {
  if (settings.databaseUrl)
    return postgresStore(settings.databaseUrl, {
      ...(logger
        ? {
            onError: (e) => logger.error('database connection lost', e),
            retry: {
              onRetry: (e, waitMs) =>
                logger.warn('database not reachable, trying again', {
                  error: e.message,
                  store: describeStore(settings),
                  retryInMs: waitMs,
                }),
            },
          }
        : {}),
    });
  // Served only once writes can be made: the writer thread is up.
  const store = sqliteStore(settings.dataDir, { writer: settings.writer });
  try {
    await store.ready;
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
  return store;
}

/** Where the documents live, for start-up messages (never the connection string's password). */
export function describeStore(settings: StoreSettings): string {
  if (!settings.databaseUrl) return `SQLite in ${path.resolve(settings.dataDir)}`;
  try {
    const u = new URL(settings.databaseUrl);
    return `PostgreSQL at ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** The change exchange's backend on the same database as `openStore` (open the store first: it migrates). */
export function openChangeBackend(settings: StoreSettings): ChangeBackend {
  if (settings.databaseUrl) return postgresChangeBackend(settings.databaseUrl);
  return sqliteChangeBackend(settings.dataDir, { writer: settings.writer });
}
