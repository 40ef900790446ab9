import { pathToFileURL } from 'node:url';
import { settingsFromEnv } from './main';
import { normaliseCode } from './request';
import { describeStore, openStore } from './store';
import { HISTORY_LIMIT, type SyncStore, type VersionInfo } from './store/types';

/**
 * Maintenance of stored documents: `npm run sync-admin -- history <code>` and
 * `npm run sync-admin -- restore <code> <version>`. Works on whatever store the service uses
 * (DATA_DIR for SQLite, or DATABASE_URL).
 */

export const USAGE = `Usage:
  npm run sync-admin -- history <code>            list the kept versions of a workshop's document
  npm run sync-admin -- restore <code> <version>  store a kept version again as the newest

The store is the service's own: SQLite under DATA_DIR (default ./data), or PostgreSQL when
DATABASE_URL is set. The last ${HISTORY_LIMIT} stored versions of each document are kept.`;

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
}

/** Runs one command against a store; returns the process exit code. */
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
          : `Version ${version} of ${code} is not kept; kept are ${kept.at(-1)?.version} to ${kept[0].version}.`,
      );
      return 1;
    }
    const restored = await store.restoreVersion(code, version, (io.now ?? Date.now)());
    if (!restored) {
      io.err(`Version ${version} of ${code} could not be restored (it is no longer kept).`);
      return 1;
    }
    io.out(
      `Restored version ${version} of ${code} as version ${restored.version} with stamp ${restored.updatedAt} ` +
        `(${utc(restored.updatedAt)} UTC). Every device takes it at its next pull; ` +
        `the copy it replaced stays in the history as version ${kept[0].version}.`,
    );
    return 0;
  }
  io.err(USAGE);
  return 2;
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const args = process.argv.slice(2);
  if (args.length === 0 || ['help', '--help', '-h'].includes(args[0])) {
    console.log(USAGE);
    process.exitCode = args.length === 0 ? 2 : 0;
    return;
  }
  const store = await openStore(settings);
  try {
    console.error(`(documents in ${describeStore(settings)})`);
    process.exitCode = await runAdmin(args, store, {
      out: (l) => console.log(l),
      err: (l) => console.error(l),
    });
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
