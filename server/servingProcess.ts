/**
 * One of the processes that serve HTTP when the service runs several (processes.ts): the whole
 * service on the settings the primary gave it, with its SQLite writes sent to the primary's one
 * writer instead of a writer thread of its own. Started by the primary only.
 */
import cluster from 'node:cluster';
import { createLogger, exitOnUnexpected } from './log';
import { type RunningServer, type ServerSettings, startServer } from './main';
import { SETTINGS_ENV, type ToPrimary, type ToServing } from './processes';
import type { WriteRequest, WriterClient } from './store/sqliteWrites';
import { type Call, Outbox } from './threads';

/** The primary's writer, reached over this process's channel to it; requests answered by id. */
class PrimaryWriter implements WriterClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly outbox = new Outbox<Call>((calls) => {
    process.send?.({ t: 'write', calls } satisfies ToPrimary);
  });
  private closed = false;
  private idle: (() => void)[] = [];

  start(): Promise<void> {
    return Promise.resolve();
  }

  call<T>(msg: WriteRequest): Promise<T> {
    if (this.closed) return Promise.reject(new Error('writer closed'));
    if (!process.connected) return Promise.reject(new Error('the primary process is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.outbox.add({ id, msg }, []);
    });
  }

  answer(replies: Extract<ToServing, { t: 'written' }>['replies']): void {
    for (const r of replies) {
      const p = this.pending.get(r.id);
      if (!p) continue;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(Object.assign(new Error(r.error), r.code ? { code: r.code } : {}));
    }
    if (this.pending.size === 0) for (const w of this.idle.splice(0)) w();
  }

  /** The primary is gone: nothing under way will be answered. */
  fail(): void {
    const err = new Error('the primary process is gone');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    for (const w of this.idle.splice(0)) w();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pending.size > 0) await new Promise<void>((r) => this.idle.push(r));
  }
}

if (cluster.isPrimary || !process.send) throw new Error('a serving process is started by the primary only');
const settings = JSON.parse(process.env[SETTINGS_ENV] ?? '{}') as ServerSettings;
const log = createLogger(settings.logLevel);
exitOnUnexpected(log);
// Stops are the primary's to make (Ctrl-C signals every process of the terminal at once).
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});

const writer = settings.databaseUrl ? undefined : new PrimaryWriter();
let server: RunningServer | undefined;
let stopping = false;
process.on('message', (m: ToServing) => {
  if (m.t === 'written') writer?.answer(m.replies);
  else if (m.t === 'stop' && !stopping) {
    stopping = true;
    const done = server ? server.close({ graceMs: m.graceMs }) : Promise.resolve();
    done.then(
      () => process.exit(0),
      (err: unknown) => {
        log.error('stopped with an error while closing', err);
        process.exit(1);
      },
    );
  }
});
process.on('disconnect', () => writer?.fail());

try {
  server = await startServer(settings, { writer });
} catch (err) {
  log.error('could not start', err);
  process.exit(1);
}
process.send({ t: 'up', url: server.url } satisfies ToPrimary);
