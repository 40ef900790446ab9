/**
 * The SQLite writer: the one connection that writes, run in a writer thread (`sqliteWriter.ts`, the
 * requests coming from `sqlite.ts`) or by the primary of several serving processes (processes.ts).
 * Writes that arrive together are committed in one transaction, so one sync of the write-ahead log
 * serves them all (a group commit); each request is answered only after the commit that holds it,
 * so an answered push is on disk. Under load this is what lets pushes go faster than the disk syncs:
 * ten pushes waiting for one sync cost one sync.
 */
import { constants, gzipSync } from 'node:zlib';
import { packVersion, STORE_UNCOMPRESSED_BYTES, storedGzip } from './history';
import { openDatabase } from './sqlite';
import { sqliteWrites, type WriteRequest } from './sqliteWrites';

/** Below this the history copy is compressed right here; above it on the thread pool, so that one
 * large document does not hold up the commits of the small ones behind it. */
const INLINE_GZIP_BYTES = 64 * 1024;

function pack(data: Uint8Array): Promise<Uint8Array> | Uint8Array {
  if (data.byteLength >= INLINE_GZIP_BYTES) return packVersion(data);
  return (
    (data.byteLength < STORE_UNCOMPRESSED_BYTES && storedGzip(data)) ||
    gzipSync(data, { level: constants.Z_BEST_SPEED })
  );
}

interface Job {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * The writer on the database `file`: answers each write request once the commit that holds it is
 * synced. A `close` request (sent once every earlier one has been answered) closes the connection.
 */
export function sqliteWriter(file: string): (m: WriteRequest) => Promise<unknown> {
  const db = openDatabase(file);
  const writes = sqliteWrites(db);

  let queue: Job[] = [];
  let scheduled = false;

  const commitAll = db.transaction((jobs: Job[]) => jobs.map((j) => j.run()));
  /** A write in a savepoint of its own (a transaction run inside another one is one). */
  const apart = db.transaction((j: Job) => j.run());
  /** The writes in one transaction again, each in a savepoint: a failing one is rolled back alone. */
  const commitApart = db.transaction((jobs: Job[]) =>
    jobs.map((j): { ok: true; value: unknown } | { ok: false; err: unknown } => {
      try {
        return { ok: true, value: apart(j) };
      } catch (err) {
        return { ok: false, err };
      }
    }),
  );

  function flush(): void {
    scheduled = false;
    const jobs = queue;
    queue = [];
    if (jobs.length === 0) return;
    let results: unknown[];
    try {
      results = commitAll.immediate(jobs);
    } catch (err) {
      if (jobs.length === 1) {
        jobs[0].reject(err);
        return;
      }
      // One failing write (a batch another process got ahead of) must not fail the others, nor cost
      // each of them a sync of its own: they go again in one transaction, each in a savepoint.
      let outcomes: ReturnType<typeof commitApart>;
      try {
        outcomes = commitApart.immediate(jobs);
      } catch (e) {
        for (const j of jobs) j.reject(e);
        return;
      }
      for (let i = 0; i < jobs.length; i++) {
        const o = outcomes[i];
        if (o.ok) jobs[i].resolve(o.value);
        else jobs[i].reject(o.err);
      }
      return;
    }
    for (let i = 0; i < jobs.length; i++) jobs[i].resolve(results[i]);
  }

  /** Queues a write for the next commit, which runs once the messages that arrived meanwhile are in. */
  function commit<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  }

  return async function handle(m: WriteRequest): Promise<unknown> {
    switch (m.op) {
      case 'register':
        return commit(() => writes.register(m.code, m.passwordHash, m.at));
      case 'changes':
        // Queued at once (nothing awaited first): a workshop's batches are committed in the order
        // they were sent, each on the version the one before it left.
        return commit(() => writes.changes(m));
      case 'secret':
        return commit(() => writes.secret(m.name, m.secret, m.at));
      case 'guess':
        return commit(() => writes.guess(m.keys, m.step));
      case 'push': {
        // A small document's history copy costs less than a read of the stored stamp, so it goes
        // straight into the next commit, where the upsert decides. A large one is first checked:
        // stamps of a code only ever grow, so a push that is not newer than what is stored now can
        // never be stored and is answered without compressing its copy (the upsert decides again
        // inside the commit, where another push may have got in meanwhile).
        if (m.data.byteLength < INLINE_GZIP_BYTES) {
          const gz = pack(m.data) as Uint8Array;
          return commit(() => writes.push(m, gz));
        }
        const stored = writes.storedStamp(m.code);
        if (stored !== undefined && !(stored < m.updatedAt)) {
          // Not for the whole-document store; whether the change store takes it decides the commit.
          if (!(m.unlessHeld && writes.held(m.code))) return null;
        }
        const gz = await pack(m.data);
        return commit(() => writes.push(m, gz));
      }
      case 'restore': {
        const gz = await pack(m.data);
        // The restored stamp was computed from `expected`; if a push got in since, the caller retries.
        return commit(() => writes.restore(m, m.expected, gz));
      }
      case 'close':
        // Sent once every earlier request has been answered (ThreadClient.close waits for them).
        flush();
        db.close();
        return true;
    }
  };
}
