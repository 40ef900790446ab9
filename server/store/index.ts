import { postgresStore } from './postgres';
import { sqliteStore } from './sqlite';
import type { SyncStore } from './types';

export type { SyncStore } from './types';

export interface StoreSettings {
  /** Folder of the embedded SQLite database, used unless `databaseUrl` is given. */
  dataDir: string;
  /** A PostgreSQL connection string; when set, the documents live there instead. */
  databaseUrl?: string;
}

/** Opens the configured store and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<SyncStore> {
  if (settings.databaseUrl) return postgresStore(settings.databaseUrl);
  return sqliteStore(settings.dataDir);
}

/** Where the documents live, for start-up messages (never the connection string's password). */
export function describeStore(settings: StoreSettings): string {
  if (!settings.databaseUrl) return `SQLite in ${settings.dataDir}`;
  try {
    const u = new URL(settings.databaseUrl);
    return `PostgreSQL at ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
