/**
 * The service served by several processes (`HTTP_PROCESSES` > 1): a 1 KB change push costs one event
 * loop about 55 µs (HTTP, garbage collection, the domain rules), so with many devices at once one loop
 * can be the limit; then HTTP is served by N processes of their own, and every SQLite write still
 * goes through one writer (which is the next limit: bench/RESULTS.md, "Pushes against the synced
 * floor").
 *
 * Processes rather than threads: Node's HTTP server cannot hand its connections to worker threads,
 * while the cluster module shares one listening socket between processes and gives each new
 * connection to the next process in turn.
 *
 * This process (the primary) serves no request. It brings the schema up to date and is the one SQLite
 * writer (sqliteWriterCore.ts, on its own event loop: it has nothing else to do but hand out new
 * connections) for the writes of every serving process, answering each once the commit that holds it
 * is synced, as a writer thread answers a process of its own. What arrives together is committed in
 * one transaction, so pushes from every process share one sync of the log; several writers on one
 * file would take turns at SQLite's write lock, each with a sync of its own. Reads run in each serving
 * process on its own connections (WAL: readers never wait). A serving process still opens a
 * transaction of its own for what is not a push from memory (a workshop it has not seen, a catch-up,
 * a replacement), as services on one file do; SQLite's lock orders those with the writer's commits.
 * With PostgreSQL the serving processes are independent services on the one database.
 *
 * What is per process: each serving process keeps the documents of the workshops it served in
 * memory (another process's change of a workshop is seen by its version and caught up from the log,
 * as between services on one database), its credential caches, its connection caps
 * (`MAX_CONNECTIONS`, `MAX_CONNECTIONS_PER_ADDRESS` hold per serving process) and the wrong-password
 * limits of `limits.ts` (through the `Limiter` each service is built with).
 *
 * Serving processes write only JSON lines to stdout; the primary passes them on whole, so lines of
 * different processes never mix. A serving process that ends unexpectedly is started again; when the
 * primary ends (even killed hard) the serving processes end with it, since their channel closes.
 */
import cluster, { type Worker } from 'node:cluster';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createLogger } from './log';
import { type RunningServer, type ServerSettings, startServer } from './main';
import { migrate, openDatabase, SQLITE_FILE } from './store/sqlite';
import { sqliteWriter } from './store/sqliteWriterCore';
import type { WriteRequest } from './store/sqliteWrites';
import { type Call, Outbox, type Reply } from './threads';

/** Messages between the primary and a serving process. */
export type ToPrimary =
  /** Writes for the one writer. */
  | { t: 'write'; calls: Call[] }
  /** The process serves, at this address. */
  | { t: 'up'; url: string };
export type ToServing =
  /** Answers to writes. */
  | { t: 'written'; replies: Reply[] }
  /** Stop serving: let the requests under way finish for up to `graceMs`, then end. */
  | { t: 'stop'; graceMs: number };

/** The settings a serving process is started with, in its environment. */
export const SETTINGS_ENV = 'KORVALEN_SERVING_SETTINGS';

/** How long after a serving process ended unexpectedly a new one is started. */
const RESTART_DELAY_MS = 500;
/** Beyond the grace the requests get, how long a serving process has to end before it is killed. */
const EXIT_MARGIN_MS = 10_000;

const SERVING = new URL('./servingProcess.ts', import.meta.url);

/** Node options of this process that the serving processes take too (profiles, source maps). */
function passedOptions(): string[] {
  return process.execArgv.filter((a) => a.startsWith('--cpu-prof') || a === '--enable-source-maps');
}

/** Passes a child's output on in whole lines, so lines of several processes never mix. */
function lineByLine(from: Readable, to: Writable): void {
  let rest = '';
  from.setEncoding('utf8');
  from.on('data', (chunk: string) => {
    const end = chunk.lastIndexOf('\n');
    if (end < 0) {
      rest += chunk;
      return;
    }
    to.write(rest + chunk.slice(0, end + 1));
    rest = chunk.slice(end + 1);
  });
  from.on('end', () => {
    if (rest) to.write(`${rest}\n`);
    rest = '';
  });
}

type Writer = (m: WriteRequest) => Promise<unknown>;

/** Runs each write of a serving process on `writer` and answers it, in batches as they settle. */
function relayWrites(worker: Worker, writer: Writer): (calls: Call[]) => void {
  const outbox = new Outbox<Reply>((replies) => {
    if (worker.isConnected()) worker.send({ t: 'written', replies } satisfies ToServing);
  }, queueMicrotask);
  return (calls) => {
    for (const { id, msg } of calls) {
      const m = msg as WriteRequest;
      if (m.op === 'close') {
        // Each serving process's store says it is done; the writer serves the others still.
        outbox.add({ id, ok: true, value: true }, []);
        continue;
      }
      writer(m).then(
        (value) => outbox.add({ id, ok: true, value }, []),
        (err: unknown) => {
          const e = err instanceof Error ? err : new Error(String(err));
          const code = (e as { code?: unknown }).code;
          outbox.add({ id, ok: false, error: e.message, ...(typeof code === 'string' ? { code } : {}) }, []);
        },
      );
    }
  };
}

/**
 * Starts `count` serving processes on `settings` and the one SQLite writer; resolves once every one
 * serves, with their shared address. `close` stops them (each lets its requests finish), then the
 * writer.
 */
export async function startProcesses(settings: ServerSettings, count: number): Promise<RunningServer> {
  if (!cluster.isPrimary) throw new Error('startProcesses runs in the primary process only');
  const logger = createLogger(settings.logLevel ?? 'info');
  let writer: Writer | undefined;
  if (!settings.databaseUrl) {
    mkdirSync(settings.dataDir, { recursive: true });
    const file = path.join(settings.dataDir, SQLITE_FILE);
    const db = openDatabase(file);
    try {
      migrate(db);
    } finally {
      db.close();
    }
    writer = sqliteWriter(file);
  }

  const isTs = SERVING.pathname.endsWith('.ts');
  cluster.setupPrimary({
    exec: fileURLToPath(SERVING),
    execArgv: [...passedOptions(), ...(isTs ? ['--import', import.meta.resolve('tsx')] : [])],
    // Documents travel as bytes, not as JSON arrays of numbers.
    serialization: 'advanced',
    silent: true,
  });
  const env = { [SETTINGS_ENV]: JSON.stringify({ ...settings, processes: 1 }) };
  let stopping = false;
  const running = new Set<Worker>();
  /** Those of `running` that serve: a stop sent before a process listens for it would be lost. */
  const serving = new WeakSet<Worker>();

  const fork = (): { worker: Worker; up: Promise<string> } => {
    const worker = cluster.fork(env);
    running.add(worker);
    if (worker.process.stdout) lineByLine(worker.process.stdout, process.stdout);
    worker.process.stderr?.pipe(process.stderr, { end: false });
    const relay = writer ? relayWrites(worker, writer) : null;
    const up = new Promise<string>((resolve, reject) => {
      worker.on('message', (m: ToPrimary) => {
        if (m.t === 'write') relay?.(m.calls);
        else if (m.t === 'up') {
          serving.add(worker);
          resolve(m.url);
        }
      });
      worker.once('exit', (code, signal) => {
        running.delete(worker);
        reject(new Error(`a serving process ended before it served (${signal ?? code})`));
        if (stopping) return;
        logger.error('a serving process ended; starting another', { code, signal });
        setTimeout(() => {
          if (!stopping) fork().up.catch(() => {});
        }, RESTART_DELAY_MS).unref();
      });
    });
    up.catch(() => {});
    return { worker, up };
  };

  async function stopAll(graceMs: number): Promise<void> {
    stopping = true;
    await Promise.all(
      [...running].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const kill = setTimeout(() => w.process.kill('SIGKILL'), graceMs + EXIT_MARGIN_MS);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            // One still starting has served nothing and holds no transaction open: it just ends.
            if (w.isConnected() && serving.has(w)) w.send({ t: 'stop', graceMs } satisfies ToServing);
            else w.process.kill('SIGKILL');
          }),
      ),
    );
    // Every serving process has ended: no write is under way.
    await writer?.({ op: 'close' });
  }

  let url: string;
  try {
    const urls = await Promise.all(Array.from({ length: count }, () => fork().up));
    url = urls[0];
  } catch (err) {
    await stopAll(0);
    throw err;
  }
  logger.info('serving from several processes', { url, processes: count });
  return { url, close: async ({ graceMs = 5_000 } = {}) => stopAll(graceMs) };
}

/** The service as its settings ask: this process alone, or `processes` serving processes and a primary. */
export function serve(settings: ServerSettings): Promise<RunningServer> {
  const n = settings.processes ?? 1;
  return n > 1 ? startProcesses(settings, n) : startServer(settings);
}
