import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { settingsFromEnv } from './main';
import { normaliseCode } from './request';
import { describeStore, openChangeBackend, openStore } from './store';
import { KEPT_VERSIONS } from './store/keptVersions';
import { serviceStores } from './store/merging';
import { markRestoredPostgres } from './store/restoredMark';
import {
  BackupRefused,
  backupDatabase,
  markRestoredDatabase,
  restoreDatabaseFile,
} from './store/sqliteBackup';
import { HISTORY_LIMIT, type SyncStore, type VersionInfo } from './store/types';

/**
 * Maintenance of the service's data: the kept versions of a workshop's document (`history`,
 * `restore`) on whatever store the service uses (DATA_DIR for SQLite, or DATABASE_URL), and backups
 * of the SQLite database as files (`backup`, `restore-file`).
 */

export const USAGE = `Usage:
  npm run sync-admin -- history <code>            list the kept versions of a workshop's document
  npm run sync-admin -- restore <code> <version>  put a kept version back for every device
  npm run sync-admin -- backup <file>             copy the SQLite database into a new file (service running or not)
  npm run sync-admin -- restore-file <file>       put such a copy in place as the database (service stopped)
  npm run sync-admin -- mark-restored             after a database was put back by other means (pg_restore):
                                                  every device takes it whole at its next sync

The store is the service's own: SQLite under DATA_DIR (default ./data), or PostgreSQL when
DATABASE_URL is set. A workshop that syncs by changes keeps the copy devices get now and its last
${KEPT_VERSIONS} kept copies (before each reset, before each replacement, before the first change of
each day); one only older builds sync keeps its last ${HISTORY_LIMIT} stored versions. A <file> is
taken from the folder the command is run in.`;

/** What a kept copy of the change store is kept for, as the listing says it. */
const KEPT_LABELS: Record<NonNullable<VersionInfo['kept']>, string> = {
  now: 'now',
  daily: 'daily',
  reset: 'before reset',
  replace: 'before replace',
};

function utc(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '-' : d.toISOString().replace('T', ' ').replace('Z', '');
}

function megabytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

function historyTable(versions: VersionInfo[]): string[] {
  // The change store says why each copy is kept; the whole-document store keeps every push.
  const why = versions.some((v) => v.kept !== undefined);
  const rows = [
    [
      '',
      'VERSION',
      'STORED (UTC)',
      'STAMP (updatedAt)',
      'STAMP AS UTC',
      'SIZE',
      'WORK ORDERS',
      'CASH ENTRIES',
      ...(why ? ['KEPT'] : []),
    ],
    ...versions.map((v, i) => [
      i === 0 ? '*' : '',
      String(v.version),
      utc(v.storedAt),
      String(v.updatedAt),
      utc(v.updatedAt),
      megabytes(v.size),
      String(v.workOrders),
      String(v.cashEntries),
      ...(why ? [v.kept ? KEPT_LABELS[v.kept] : ''] : []),
    ]),
  ];
  const widths = rows[0].map((_, col) => Math.max(...rows.map((r) => r[col].length)));
  const right = new Set([1, 3, 5, 6, 7]);
  return rows.map((r) =>
    r
      .map((cell, col) => (right.has(col) ? cell.padStart(widths[col]) : cell.padEnd(widths[col])))
      .join('  ')
      .trimEnd(),
  );
}

interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => number;
  /** The folder a <file> is taken from (where the command was run). */
  cwd?: string;
}

/** The versions of `kept` by number, as a sentence: "1 to 20" for a run, else each one. */
function keptNumbers(kept: VersionInfo[]): string {
  const numbers = kept.map((v) => v.version);
  const run = numbers.every((n, i) => i === 0 || n === numbers[i - 1] - 1);
  return run ? `${numbers.at(-1)} to ${numbers[0]}` : numbers.join(', ');
}

/** Runs `history` or `restore` against a store; returns the process exit code. */
export async function runAdmin(args: string[], store: SyncStore, io: AdminIo): Promise<number> {
  const [command, rawCode, rawVersion, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  const code = normaliseCode(rawCode);
  if (code === null) {
    io.err(rawCode ? `Not a workshop code: "${rawCode}" (3–40 of a–z, 0–9, "-").` : 'Give a workshop code.');
    io.err(USAGE);
    return 2;
  }
  if (command === 'history' && rawVersion === undefined) {
    const versions = await store.listVersions(code);
    if (versions.length === 0) {
      io.out(`No stored versions for ${code}.`);
      return 1;
    }
    io.out(`Stored versions of ${code}, newest first (* = the copy devices get now):`);
    for (const line of historyTable(versions)) io.out(line);
    return 0;
  }
  if (command === 'restore' && rest.length === 0) {
    const version = Number(rawVersion);
    if (!Number.isSafeInteger(version) || version < 1) {
      io.err(`Give the version to restore (a number from "history ${code}").`);
      return 2;
    }
    const kept = await store.listVersions(code);
    if (!kept.some((v) => v.version === version)) {
      io.err(
        kept.length === 0
          ? `No stored versions for ${code}.`
          : `Version ${version} of ${code} is not kept; kept are ${keptNumbers(kept)}.`,
      );
      return 1;
    }
    if (kept[0].version === version && kept[0].kept === 'now') {
      io.err(`Version ${version} of ${code} is the copy devices get now; there is nothing to restore.`);
      return 1;
    }
    const restored = await store.restoreVersion(code, version, (io.now ?? Date.now)());
    if (!restored) {
      io.err(`Version ${version} of ${code} could not be restored (it is no longer kept).`);
      return 1;
    }
    const stamp = `with stamp ${restored.updatedAt} (${utc(restored.updatedAt)} UTC)`;
    io.out(
      restored.replaced !== undefined
        ? `Restored version ${version} of ${code} as version ${restored.version} ${stamp}. Every device ` +
            `takes it whole at its next sync; the copy it replaced is kept as version ${restored.replaced}.`
        : `Restored version ${version} of ${code} as version ${restored.version} ${stamp}. Every device ` +
            `takes it at its next pull; the copy it replaced stays in the history as version ${kept[0].version}.`,
    );
    return 0;
  }
  io.err(USAGE);
  return 2;
}

const POSTGRES_BACKUP = [
  'The database is PostgreSQL (DATABASE_URL); back it up with pg_dump, while the service runs:',
  '  pg_dump --format=custom --file=<file> "$DATABASE_URL"',
];
const POSTGRES_RESTORE = [
  'The database is PostgreSQL (DATABASE_URL); stop every service process, restore a pg_dump file with',
  '  pg_restore --clean --if-exists --no-owner --single-transaction --exit-on-error --dbname="$DATABASE_URL" <file>',
  'then run `npm run sync-admin -- mark-restored` and start the service again.',
];

function codes(n: number): string {
  return `${n} workshop code${n === 1 ? '' : 's'}`;
}

const RESTORED_NOTE =
  'Every device of a workshop that syncs by changes takes the restored copy whole at its next sync ' +
  '(one that holds records the copy lacks keeps its own document as a device backup first).';

/**
 * `backup <file>` and `restore-file <file>` on the SQLite database under DATA_DIR (for PostgreSQL
 * they say what to run instead), and `mark-restored` on either database.
 */
async function runDatabaseCommand(args: string[], settings: AdminSettings, io: AdminIo): Promise<number> {
  const [command, file, ...rest] = args;
  const now = (io.now ?? Date.now)();
  const dataDir = path.resolve(settings.dataDir);
  if (command === 'mark-restored') {
    if (file !== undefined) {
      io.err(USAGE);
      return 2;
    }
    let marked: number;
    if (settings.databaseUrl) {
      await (await openStore(settings)).close(); // its schema brought up to date first
      marked = await markRestoredPostgres(settings.databaseUrl, now);
    } else {
      try {
        marked = markRestoredDatabase(dataDir, now);
      } catch (e) {
        if (!(e instanceof BackupRefused)) throw e;
        io.err(e.message);
        return 1;
      }
    }
    io.out(`Marked ${marked} workshop${marked === 1 ? '' : 's'} in ${describeStore(settings)} as restored.`);
    io.out(RESTORED_NOTE);
    return 0;
  }
  if (file === undefined || file === '' || rest.length > 0) {
    io.err(USAGE);
    return 2;
  }
  if (settings.databaseUrl) {
    for (const line of command === 'backup' ? POSTGRES_BACKUP : POSTGRES_RESTORE) io.err(line);
    return 2;
  }
  const target = path.resolve(io.cwd ?? process.cwd(), file);
  try {
    if (command === 'backup') {
      const b = backupDatabase(dataDir, target);
      io.out(`Backed up the database in ${dataDir} to ${b.file} (${megabytes(b.bytes)}, ${codes(b.codes)}).`);
    } else {
      const r = restoreDatabaseFile(target, dataDir, now);
      io.out(`Restored ${target} as the database ${r.file} (${megabytes(r.bytes)}, ${codes(r.codes)}).`);
      if (r.aside) io.out(`The database it replaced was moved to ${r.aside}.`);
      io.out(`Start the service again. ${RESTORED_NOTE}`);
    }
    return 0;
  } catch (e) {
    if (!(e instanceof BackupRefused)) throw e;
    io.err(e.message);
    return 1;
  }
}

interface AdminSettings {
  dataDir: string;
  databaseUrl?: string;
}

/**
 * One command line of `npm run sync-admin`, on the service's own store: the file commands work on
 * the database file, the others on the stores the service uses (a workshop on the change store and
 * one only older builds reach alike). Returns the process exit code.
 */
export async function adminCommand(args: string[], settings: AdminSettings, io: AdminIo): Promise<number> {
  const command = args[0];
  if (command === undefined || ['help', '--help', '-h'].includes(command)) {
    io.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  if (['backup', 'restore-file', 'mark-restored'].includes(command))
    return runDatabaseCommand(args, settings, io);
  const documents = await openStore(settings);
  const backend = openChangeBackend(settings);
  const { store, changes } = serviceStores(documents, backend);
  try {
    io.err(`(documents in ${describeStore(settings)})`);
    return await runAdmin(args, store, io);
  } finally {
    await changes.close();
    await store.close();
  }
}

async function main(): Promise<void> {
  process.exitCode = await adminCommand(process.argv.slice(2), settingsFromEnv(), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    // npm runs scripts in the package's folder; a file is named from where the command was typed.
    cwd: process.env.INIT_CWD || process.cwd(),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
