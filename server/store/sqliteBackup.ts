/**
 * Backups of the SQLite database as whole files: one taken while the service runs (`VACUUM INTO`, a
 * consistent copy from one read transaction, which holds up no writer in WAL mode), and one put in
 * place as the database of a stopped service.
 */
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrationsFor } from './migrate';
import { markRestoredSqlite } from './restoredMark';
import { migrate, SQLITE_FILE } from './sqlite';

export type FileRefusal =
  | 'no-database'
  | 'exists'
  | 'missing'
  | 'not-sqlite'
  | 'not-ours'
  | 'newer'
  | 'damaged'
  | 'same-file'
  | 'in-use';

export class BackupRefused extends Error {
  constructor(
    readonly reason: FileRefusal,
    message: string,
  ) {
    super(message);
  }
}

/** What a database of this service holds, as a backup's check found it. */
export interface DatabaseSummary {
  file: string;
  bytes: number;
  /** Registered workshop codes. */
  codes: number;
}

const SQLITE_HEADER = 'SQLite format 3\0';
/** Files SQLite keeps beside a database in WAL mode. */
const SIDECARS = ['-wal', '-shm'];

function fsyncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function fsyncDir(dir: string): void {
  try {
    fsyncFile(dir);
  } catch {
    // Not every file system lets a folder be synced; the rename is in place regardless.
  }
}

function startsAsSqlite(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.toString('latin1') === SQLITE_HEADER;
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks that `file` is a sound database of this service (its migrations, none this build does not
 * know, its tables, SQLite's own check) and says what it holds.
 */
function checkServiceDatabase(file: string): DatabaseSummary {
  if (!existsSync(file)) throw new BackupRefused('missing', `There is no file ${file}.`);
  if (!startsAsSqlite(file)) throw new BackupRefused('not-sqlite', `${file} is not an SQLite database.`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupRefused('not-sqlite', `${file} cannot be opened as a database: ${(e as Error).message}`);
  }
  try {
    const tables = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((t) => t.name),
    );
    if (!['schema_migrations', 'credentials', 'documents'].every((t) => tables.has(t)))
      throw new BackupRefused('not-ours', `${file} is not a database of this sync service.`);
    const applied = db
      .prepare<[], { id: string }>('SELECT id FROM schema_migrations')
      .all()
      .map((r) => r.id);
    const known = new Set(migrationsFor('sqlite').map((m) => m.id));
    const unknown = applied.filter((id) => !known.has(id));
    if (unknown.length > 0)
      throw new BackupRefused(
        'newer',
        `${file} was made by a newer build of the service (migrations ${unknown.join(', ')}); use that build.`,
      );
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupRefused('damaged', `${file} is damaged: ${String(check)}`);
    const codes = (
      db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM credentials').get() as { n: number }
    ).n;
    return { file, bytes: 0, codes };
  } catch (e) {
    if (e instanceof BackupRefused) throw e;
    throw new BackupRefused(
      'not-ours',
      `${file} is not a database of this sync service: ${(e as Error).message}`,
    );
  } finally {
    db.close();
  }
}

/** Puts `partial` in place as `to` unless `to` exists (never over another file), then removes `partial`. */
function putInPlace(partial: string, to: string): void {
  try {
    linkSync(partial, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw e;
    // A file system without hard links: copied instead, still never over an existing file.
    copyFileSync(partial, to, constants.COPYFILE_EXCL);
    fsyncFile(to);
  } finally {
    unlinkSync(partial);
  }
  fsyncDir(path.dirname(to));
}

/** A consistent copy of the database `db` has open, into the new file `partial`, synced to disk. */
function copyInto(db: Database.Database, partial: string): void {
  // The file name is a bound value: VACUUM INTO takes any expression.
  db.prepare('VACUUM INTO ?').run(partial);
  fsyncFile(partial);
}

/**
 * Copies the database under `dataDir` into the new file `out` while the service may be running on
 * it. Refused when there is no database or `out` exists.
 */
export function backupDatabase(dataDir: string, out: string): DatabaseSummary {
  const file = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(file)) throw new BackupRefused('no-database', `There is no database at ${file}.`);
  if (existsSync(out)) throw new BackupRefused('exists', `${out} exists already; give a new file name.`);
  const partial = `${out}.partial-${process.pid}`;
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    copyInto(db, partial);
  } catch (e) {
    if (existsSync(partial)) unlinkSync(partial);
    throw e;
  } finally {
    db.close();
  }
  try {
    const summary = checkServiceDatabase(partial);
    putInPlace(partial, out);
    return { ...summary, file: out, bytes: statSync(out).size };
  } catch (e) {
    if (existsSync(partial)) unlinkSync(partial);
    if ((e as NodeJS.ErrnoException).code === 'EEXIST')
      throw new BackupRefused('exists', `${out} exists already; give a new file name.`);
    throw e;
  }
}

/**
 * Brings the copy `file` up to what the service needs: its migrations (as the service would apply
 * them at start) and every workshop marked restored (restoredMark.ts).
 */
function prepareRestored(file: string, at: number): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    migrate(db);
    markRestoredSqlite(db, at);
  } finally {
    db.close();
  }
}

/** Marks every workshop of the database under `dataDir` restored (restoredMark.ts); answers how many. */
export function markRestoredDatabase(dataDir: string, at: number): number {
  const file = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(file)) throw new BackupRefused('no-database', `There is no database at ${file}.`);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    migrate(db);
    return markRestoredSqlite(db, at);
  } finally {
    db.close();
  }
}

/** Whether a connection of another process (or of this one) has the database at `file` open. */
function inUse(file: string): boolean {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    // In WAL mode every open connection holds a shared lock; an exclusive one is had only alone.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch {
    return true;
  } finally {
    // The last connection to close folds the write-ahead log into the file and removes it.
    db.close();
  }
}

/** Where a restore puts aside what it replaces. */
export function asideName(file: string, at: number): string {
  return `${file}.replaced-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Puts the backup `from` in place as the database under `dataDir`, for a service that is stopped:
 * refused when `from` is not a sound database of this service or the database there is open. The
 * database it replaces is moved aside (`sync.sqlite.replaced-<time>`), never removed; its name is
 * answered with what the backup holds.
 */
export function restoreDatabaseFile(
  from: string,
  dataDir: string,
  at: number,
): DatabaseSummary & { aside: string | null } {
  const target = path.join(dataDir, SQLITE_FILE);
  if (existsSync(from) && existsSync(target) && realpathSync(from) === realpathSync(target))
    throw new BackupRefused('same-file', `${from} is the service's database itself.`);
  const summary = checkServiceDatabase(from);
  mkdirSync(dataDir, { recursive: true });
  if (existsSync(target) && inUse(target))
    throw new BackupRefused(
      'in-use',
      `The database ${target} is in use: stop the service (and every other process on it) first.`,
    );
  const partial = path.join(dataDir, `${SQLITE_FILE}.restoring-${process.pid}`);
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    copyInto(source, partial);
    source.close();
    prepareRestored(partial, at);
    fsyncFile(partial);
  } catch (e) {
    if (source.open) source.close();
    if (existsSync(partial)) unlinkSync(partial);
    throw e;
  }
  let aside: string | null = null;
  try {
    // Opened meanwhile after all: its log would be read against the restored file.
    if (SIDECARS.some((s) => existsSync(target + s)))
      throw new BackupRefused(
        'in-use',
        `The database ${target} was opened meanwhile: stop the service first.`,
      );
    if (existsSync(target)) {
      aside = asideName(target, at);
      renameSync(target, aside);
    }
    try {
      putInPlace(partial, target);
    } catch (e) {
      if (aside) renameSync(aside, target);
      aside = null;
      throw e;
    }
  } finally {
    if (existsSync(partial)) unlinkSync(partial);
  }
  return { ...summary, file: target, bytes: statSync(target).size, aside };
}
