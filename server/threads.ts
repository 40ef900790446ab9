import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, type Transferable, Worker } from 'node:worker_threads';

/**
 * Worker threads of the service: the SQLite writer and the parser of large bodies, so that neither
 * a commit's fsync nor the parse of a 13 MB document holds up the requests on the event loop.
 *
 * One request, one answer, matched by id. A worker that dies answers its pending requests with an
 * error and is started again by the next request; an idle worker does not keep the process alive.
 */

interface Call {
  id: number;
  msg: unknown;
}

type Reply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string; code?: string };

/**
 * The service's modules are TypeScript, run by tsx. A worker thread does not inherit tsx's loader
 * (module hooks belong to the thread that registered them), so a TypeScript worker starts with a
 * few lines of JavaScript that register it first.
 */
function workerSource(file: URL): { source: string; eval: boolean } {
  if (!file.pathname.endsWith('.ts')) return { source: fileURLToPath(file), eval: false };
  const api = import.meta.resolve('tsx/esm/api');
  const source = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(file.href)}); });`;
  return { source, eval: true };
}

export class ThreadClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly unsettled = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly file: URL,
    private readonly workerData?: unknown,
  ) {}

  /** Starts the worker now rather than at the first request (so that its start-up errors show early). */
  start(): void {
    this.ensure();
  }

  /** Requests sent but not yet answered. */
  get busy(): number {
    return this.pending.size;
  }

  call<T>(msg: unknown, transfer: Transferable[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('worker thread closed'));
    return this.send<T>(msg, transfer);
  }

  private send<T>(msg: unknown, transfer: Transferable[] = []): Promise<T> {
    const worker = this.ensure();
    const id = this.nextId++;
    const answered = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, msg } satisfies Call, transfer);
    });
    const settled = answered.then(
      () => {},
      () => {},
    );
    this.unsettled.add(settled);
    settled.then(() => this.unsettled.delete(settled));
    return answered;
  }

  /**
   * Lets the requests under way finish, sends `finalMessage` (the worker's own clean-up) when the
   * worker runs, then ends it. Later calls are refused.
   */
  async close(finalMessage?: unknown): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([...this.unsettled]);
    const worker = this.worker;
    if (worker && finalMessage !== undefined) await this.send(finalMessage).catch(() => {});
    if (worker) await worker.terminate();
    this.worker = null;
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const { source, eval: isEval } = workerSource(this.file);
    const worker = new Worker(source, { eval: isEval, workerData: this.workerData });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (reply.ok) p.resolve(reply.value);
      else p.reject(Object.assign(new Error(reply.error), reply.code ? { code: reply.code } : {}));
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`worker thread exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }
}

/**
 * The worker's side: answers each request with what `handle` returns (or throws). `handle` may be
 * asynchronous, and requests may be answered out of order.
 */
export function serveThread(
  handle: (msg: never) => unknown,
  transferOf?: (value: unknown) => Transferable[],
): void {
  if (isMainThread || !parentPort) throw new Error('serveThread runs in a worker thread only');
  const port = parentPort;
  port.on('message', ({ id, msg }: Call) => {
    Promise.resolve()
      .then(() => handle(msg as never))
      .then(
        (value) => port.postMessage({ id, ok: true, value } satisfies Reply, transferOf?.(value) ?? []),
        (err: unknown) => {
          const e = err instanceof Error ? err : new Error(String(err));
          const code = (e as { code?: unknown }).code;
          port.postMessage({
            id,
            ok: false,
            error: e.message,
            ...(typeof code === 'string' ? { code } : {}),
          } satisfies Reply);
        },
      );
  });
}

/** An exact copy of a byte range in a buffer of its own, to hand to a thread without copying more. */
export function ownCopy(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}
