import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ownCopy, ThreadClient } from '../threads';
import { GUESS_COLUMNS, type GuessStore, guessCounterOf } from './guesses';
import {
  restampDocument,
  restoreStamp,
  unpackVersion,
  VERSION_COLUMNS,
  type VersionRow,
  versionInfo,
} from './history';
import { MIGRATIONS_TABLE_SQL, migrationsFor } from './migrate';
import { HELD, type WriteRequest, type WriterClient, type WriterSetup } from './sqliteWrites';
import type { PushedDocument, PushOutcome, StoredDocument, SyncStore } from './types';

export const SQLITE_FILE = 'sync.sqlite';
/** Documents from this size on are moved to the writer rather than copied, when the caller allows. */
const MOVE_MIN_BYTES = 1024 * 1024;

/** A write of a document, without the document (which `write` copies in). */
type DocumentRequest =
  Extract<WriteRequest, { data: Uint8Array }> extends infer T
    ? T extends unknown
      ? Omit<T, 'data'>
      : never
    : never;

/** Applies the migrations that the database has not had yet, each in its own transaction. */
export function migrate(db: Database.Database): void {
  db.exec(MIGRATIONS_TABLE_SQL);
  const apply = db.transaction((id: string, sql: string) => {
    // Re-checked inside the write lock: another process may have applied it meanwhile.
    if (db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(id)) return;
    db.exec(sql);
    db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(id, Date.now());
  });
  for (const m of migrationsFor('sqlite')) apply.immediate(m.id, m.sql);
}

/** A connection with the settings every connection of the service uses. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged push must survive a power cut: every commit is synced. The writer commits the
  // pushes that arrive together in one transaction, so one sync serves them all.
  db.pragma(`synchronous = ${process.env.SQLITE_SYNC ?? 'FULL'}`);
  db.pragma('busy_timeout = 10000');
  // Large documents swell the write-ahead log; trim it back after each checkpoint.
  db.pragma('journal_size_limit = 67108864');
  return db;
}

/**
 * The embedded store: one SQLite file under `dataDir`, in WAL mode so readers never wait for a
 * writer. Reads run here, on the event loop (each is a few microseconds); every write runs in a
 * writer thread of its own (`sqliteWriter.ts`), so neither a commit's sync nor the write of a large
 * document holds up other requests. Several processes may open the same file; every write decision
 * is one statement inside a transaction, so they stay correct together.
 */
/** The SQLite store; `ready` resolves once its writer thread takes writes (rejects when it cannot start). */
type SqliteStore = SyncStore & { ready: Promise<void> };

export function sqliteStore(
  dataDir: string,
  opts: { now?: () => number; file?: string; writer?: WriterClient } = {},
): SqliteStore {
  const now = opts.now ?? Date.now;
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, opts.file ?? SQLITE_FILE);
  const db = openDatabase(file);
  migrate(db);
  const writer: WriterClient =
    opts.writer ??
    new ThreadClient(new URL('./sqliteWriter.ts', import.meta.url), {
      file,
    } satisfies WriterSetup);
  // Starting the thread (loading its modules) can take seconds on a busy machine; a service that
  // answered meanwhile would hold every write, a code's registration included, until it is up.
  const ready = writer.start();
  ready.catch(() => {});

  const q = {
    credential: db.prepare<[string], { password_hash: string }>(
      'SELECT password_hash FROM credentials WHERE code = ?',
    ),
    stamp: db.prepare<[string], { updated_at: number }>('SELECT updated_at FROM documents WHERE code = ?'),
    document: db.prepare<[string], { data: Buffer; updated_at: number }>(
      'SELECT data, updated_at FROM documents WHERE code = ?',
    ),
    secret: db.prepare<[string], { secret: string }>('SELECT secret FROM service_secrets WHERE name = ?'),
    versions: db.prepare<[string], VersionRow>(
      `SELECT ${VERSION_COLUMNS} FROM versions WHERE code = ? ORDER BY version DESC`,
    ),
    version: db.prepare<[string, number], VersionRow & { data_gz: Buffer }>(
      `SELECT ${VERSION_COLUMNS}, data_gz FROM versions WHERE code = ? AND version = ?`,
    ),
    guess: db.prepare<[string, string], Record<string, unknown>>(
      `SELECT ${GUESS_COLUMNS} FROM guess_limits WHERE kind = ? AND key = ?`,
    ),
  };

  // Read here (microseconds); each change goes to the writer, whose transaction makes it atomic
  // for every process on the file.
  const guesses: GuessStore = {
    async read(keys) {
      return keys.map((k) => {
        const r = q.guess.get(k.kind, k.key);
        return r ? guessCounterOf(r) : null;
      });
    },
    apply: (keys, step) => writer.call<number>({ op: 'guess', keys, step } satisfies WriteRequest),
  };

  function current(code: string): StoredDocument | null {
    const r = q.document.get(code);
    return r ? { data: r.data, updatedAt: r.updated_at } : null;
  }

  /**
   * Hands a document to the writer: a large one the caller has done with is moved there as it is;
   * anything else as a copy of just its bytes (a small buffer may share its memory with others).
   */
  function write<T>(msg: DocumentRequest, data: Uint8Array, disposable = false): Promise<T> {
    if (disposable && data.byteLength >= MOVE_MIN_BYTES) {
      return writer.call<T>({ ...msg, data } as WriteRequest, [data.buffer as ArrayBuffer]);
    }
    // A small copy travels in the message itself, which costs less than moving its buffer.
    const bytes = ownCopy(data);
    return writer.call<T>(
      { ...msg, data: bytes } as WriteRequest,
      bytes.byteLength >= MOVE_MIN_BYTES ? [bytes.buffer as ArrayBuffer] : [],
    );
  }

  async function push(
    code: string,
    doc: PushedDocument,
    unlessHeld: boolean,
  ): Promise<PushOutcome | typeof HELD> {
    // The writer decides (it reads the stored stamp on its own connection, which costs the event
    // loop nothing); only a push that was not stored reads the stored copy here.
    const version = await write<number | null | typeof HELD>(
      {
        op: 'push',
        code,
        updatedAt: doc.updatedAt,
        workOrders: doc.workOrders,
        cashEntries: doc.cashEntries,
        at: now(),
        ...(unlessHeld ? { unlessHeld } : {}),
      },
      doc.data,
      doc.disposable,
    );
    if (version === HELD) return HELD;
    if (version !== null) return { stored: true, version };
    const cur = current(code);
    if (!cur) throw new Error(`Push for ${code} was neither stored nor answered with a stored copy`);
    return { stored: false, current: cur };
  }

  return {
    ready,
    database: file,
    guesses,
    async getCredential(code) {
      return q.credential.get(code)?.password_hash ?? null;
    },
    async registerCredential(code, passwordHash) {
      return writer.call<boolean>({ op: 'register', code, passwordHash, at: now() } satisfies WriteRequest);
    },
    async getStamp(code) {
      return q.stamp.get(code)?.updated_at ?? null;
    },
    async getDocument(code) {
      return current(code);
    },
    async pushDocument(code, doc: PushedDocument): Promise<PushOutcome> {
      return (await push(code, doc, false)) as PushOutcome;
    },
    pushUnlessHeld: (code, doc) => push(code, doc, true),
    async serviceSecret(name, fresh) {
      const kept = q.secret.get(name)?.secret;
      if (kept !== undefined) return kept;
      return writer.call<string>({ op: 'secret', name, secret: fresh, at: now() } satisfies WriteRequest);
    },
    async listVersions(code) {
      return q.versions.all(code).map(versionInfo);
    },
    async getVersion(code, version) {
      const r = q.version.get(code, version);
      if (!r) return null;
      return { ...versionInfo(r), data: await unpackVersion(r.data_gz) };
    },
    async restoreVersion(code, version, at) {
      const r = q.version.get(code, version);
      if (!r) return null;
      const kept = await unpackVersion(r.data_gz);
      for (;;) {
        const expected = q.stamp.get(code)?.updated_at;
        if (expected === undefined) return null;
        const updatedAt = restoreStamp(at, expected);
        const doc = restampDocument(kept, updatedAt);
        const stored = await write<number | null>(
          {
            op: 'restore',
            code,
            updatedAt,
            workOrders: doc.workOrders,
            cashEntries: doc.cashEntries,
            at: now(),
            expected,
          },
          doc.data,
        );
        if (stored !== null) return { version: stored, updatedAt };
      }
    },
    async close() {
      await writer.close({ op: 'close' } satisfies WriteRequest);
      db.close();
    },
  };
}
