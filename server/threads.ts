import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, type Transferable, Worker } from 'node:worker_threads';

/**
 * Worker threads of the service: the SQLite writer and the parser of large bodies, so that neither
 * a commit's fsync nor the parse of a 13 MB document holds up the requests on the event loop.
 *
 * One request, one answer, matched by id. The requests made in one turn of the event loop go over in
 * one message, and so do the answers a worker has ready together: under load a message per request
 * each way costs more than the small requests themselves. A worker that dies answers its pending
 * requests with an error and is started again by the next request; an idle worker does not keep the
 * process alive. A worker's first message, an empty batch, says that it serves: until then its
 * requests wait in the message queue, however long loading its modules takes.
 */

export interface Call {
  id: number;
  msg: unknown;
}

export type Reply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string; code?: string };

/**
 * Messages gathered and sent together: by default those of one turn of the event loop, sent after
 * it; with `soon = queueMicrotask`, those settled by one piece of work, sent right after it.
 */
export class Outbox<T> {
  private items: T[] = [];
  private moved: Transferable[] = [];
  private scheduled = false;

  constructor(
    private readonly post: (items: T[], moved: Transferable[]) => void,
    private readonly soon: (f: () => void) => void = setImmediate,
  ) {}

  add(item: T, moved: readonly Transferable[]): void {
    this.items.push(item);
    for (const m of moved) this.moved.push(m);
    if (!this.scheduled) {
      this.scheduled = true;
      this.soon(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    if (this.items.length === 0) return;
    const { items, moved } = this;
    this.items = [];
    this.moved = [];
    this.post(items, moved);
  }

  /** Drops what has not gone out (its worker is gone). */
  clear(): void {
    this.items = [];
    this.moved = [];
  }
}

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
  private outbox: Outbox<Call> | null = null;
  /** Settles when the current worker serves (its first message) or fails before that. */
  private serving: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private whenIdle: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly file: URL,
    private readonly workerData?: unknown,
  ) {}

  /**
   * Starts the worker now rather than at the first request, and resolves once it serves; rejects
   * when it fails to start. The worker keeps the process alive while it is being waited for.
   */
  start(): Promise<void> {
    const worker = this.ensure();
    worker.ref();
    return (this.serving as Promise<void>).finally(() => {
      if (this.worker === worker && this.pending.size === 0) worker.unref();
    });
  }

  /** Requests sent but not yet answered. */
  get busy(): number {
    return this.pending.size;
  }

  call<T>(msg: unknown, transfer: readonly Transferable[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('worker thread closed'));
    return this.send<T>(msg, transfer);
  }

  private send<T>(msg: unknown, transfer: readonly Transferable[] = []): Promise<T> {
    const worker = this.ensure();
    const outbox = this.outbox as Outbox<Call>;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.pending.size === 1) worker.ref();
      outbox.add({ id, msg }, transfer);
    });
  }

  private settle(id: number): { resolve: (v: unknown) => void; reject: (e: Error) => void } | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    if (this.pending.size === 0) {
      this.worker?.unref();
      const waiting = this.whenIdle;
      this.whenIdle = [];
      for (const w of waiting) w();
    }
    return p;
  }

  /**
   * Lets the requests under way finish, sends `finalMessage` (the worker's own clean-up) when the
   * worker runs, then ends it. Later calls are refused.
   */
  async close(finalMessage?: unknown): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pending.size > 0) await new Promise<void>((r) => this.whenIdle.push(r));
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
    const outbox = new Outbox<Call>((calls, moved) => worker.postMessage(calls, moved));
    let served!: () => void;
    let failedToServe!: (err: Error) => void;
    const serving = new Promise<void>((resolve, reject) => {
      served = resolve;
      failedToServe = reject;
    });
    // Only `start` waits for it; a worker started by a request reports its failure to that request.
    serving.catch(() => {});
    worker.on('message', (replies: Reply[]) => {
      served();
      for (const reply of replies) {
        const p = this.settle(reply.id);
        if (!p) continue;
        if (reply.ok) p.resolve(reply.value);
        else p.reject(Object.assign(new Error(reply.error), reply.code ? { code: reply.code } : {}));
      }
    });
    const fail = (err: Error) => {
      failedToServe(err);
      if (this.worker !== worker) return;
      this.worker = null;
      this.outbox = null;
      outbox.clear();
      for (const id of [...this.pending.keys()]) this.settle(id)?.reject(err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`worker thread exited with code ${code}`)));
    this.worker = worker;
    this.outbox = outbox;
    this.serving = serving;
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
  // Answers go out as soon as the work that settled them is done (a commit answers all its writes
  // at once, in one message), not a turn of the event loop later: a writer's answers are what every
  // waiting push waits for, and a turn later cost a tenth of the pushes at 10 connections.
  const outbox = new Outbox<Reply>((replies, moved) => port.postMessage(replies, moved), queueMicrotask);
  const answer = (id: number, msg: unknown) => {
    let result: unknown;
    try {
      result = handle(msg as never);
    } catch (err) {
      return refuse(id, err);
    }
    Promise.resolve(result).then(
      (value) => outbox.add({ id, ok: true, value }, transferOf?.(value) ?? []),
      (err: unknown) => refuse(id, err),
    );
  };
  const refuse = (id: number, err: unknown) => {
    const e = err instanceof Error ? err : new Error(String(err));
    const code = (e as { code?: unknown }).code;
    outbox.add({ id, ok: false, error: e.message, ...(typeof code === 'string' ? { code } : {}) }, []);
  };
  port.on('message', (calls: Call[]) => {
    for (const { id, msg } of calls) answer(id, msg);
  });
  // Serving from now on: the empty batch tells the client (see ThreadClient.start).
  port.postMessage([]);
}

/** An exact copy of a byte range in a buffer of its own, to hand to a thread without copying more. */
export function ownCopy(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}
