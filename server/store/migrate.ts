import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type Dialect = 'sqlite' | 'postgres';

interface Migration {
  /** File name without the dialect suffix and `.sql`, e.g. `001_init`; recorded once applied. */
  id: string;
  sql: string;
}

const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/', import.meta.url));

/**
 * The migrations of one database, in the order of their file names. `NNN_name.sql` applies to every
 * database; `NNN_name.sqlite.sql` and `NNN_name.postgres.sql` to one (where the dialects differ).
 */
export function migrationsFor(dialect: Dialect, dir = MIGRATIONS_DIR): Migration[] {
  const found = new Map<string, string>();
  for (const name of readdirSync(dir).sort()) {
    const m = /^(\d+_[A-Za-z0-9_-]+?)(?:\.(sqlite|postgres))?\.sql$/.exec(name);
    if (!m) continue;
    const [, id, only] = m;
    if (only && only !== dialect) continue;
    if (found.has(id)) throw new Error(`Two migrations named ${id} for ${dialect}`);
    found.set(id, readFileSync(`${dir}/${name}`, 'utf8'));
  }
  return [...found.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([id, sql]) => ({ id, sql }));
}

/** The table that records which migrations a database has had; the same text for both dialects. */
export const MIGRATIONS_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at DOUBLE PRECISION NOT NULL)';
