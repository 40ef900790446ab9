import type { IncomingMessage } from 'node:http';

export type BodyResult =
  | { ok: true; raw: Buffer; bytes: number }
  | { ok: false; reason: 'too-large' | 'encoded' | 'stalled'; bytes: number };

/** A body during which no byte arrives for this long is given up (408). */
export const BODY_IDLE_MS = 30_000;

/** A body refused before reading: one that is compressed, or declared longer than the limit. */
function refusedUnread(
  encoding: string | null | undefined,
  declared: string | null | undefined,
  maxBytes: number,
): BodyResult | null {
  if (encoding && encoding.trim().toLowerCase() !== 'identity')
    return { ok: false, reason: 'encoded', bytes: 0 };
  if (declared != null && Number(declared) > maxBytes) {
    return { ok: false, reason: 'too-large', bytes: Number(declared) };
  }
  return null;
}

/** Reads the body of a Node request, with the same refusals as `readBody`. */
export function readRequestBody(
  incoming: IncomingMessage,
  maxBytes: number,
  idleMs = BODY_IDLE_MS,
): Promise<BodyResult> {
  const refused = refusedUnread(
    incoming.headers['content-encoding'],
    incoming.headers['content-length'],
    maxBytes,
  );
  if (refused) return Promise.resolve(refused);
  return readIncoming(incoming, maxBytes, idleMs);
}

/**
 * Reads a request body into one buffer, refusing it as soon as it is known to exceed `maxBytes`: from
 * its Content-Length before reading anything, and by counting while it streams in (a chunked body
 * has no length, and a length may lie).
 *
 * With a Node request (`incoming`, as the server hands it over) the body is read from it directly:
 * the web stream that `Request.body` builds on top of it costs more per request than the rest of a
 * small sync request together. Without one (an in-process `app.request`), the Request's stream is read.
 */
export async function readBody(
  req: Request,
  maxBytes: number,
  incoming?: IncomingMessage,
  idleMs = BODY_IDLE_MS,
): Promise<BodyResult> {
  if (incoming) return readRequestBody(incoming, maxBytes, idleMs);
  const refused = refusedUnread(
    req.headers.get('content-encoding'),
    req.headers.get('content-length'),
    maxBytes,
  );
  if (refused) return refused;
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  if (req.body) {
    const reader = req.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        await reader.cancel().catch(() => {});
        return { ok: false, reason: 'too-large', bytes };
      }
      chunks.push(value);
    }
  }
  return { ok: true, raw: Buffer.concat(chunks, bytes), bytes };
}

/** Bodies declared this long or longer are read into one buffer of their size as they arrive. */
const PREALLOCATE_MIN_BYTES = 64 * 1024;

/** Thrown when the client goes away before its body is complete. */
export class BodyAbortedError extends Error {
  constructor() {
    super('The client closed the connection before the request body was complete');
    this.name = 'BodyAbortedError';
  }
}

/**
 * A large body with a declared length is copied into one buffer of that size as it arrives (Node's
 * parser never hands over more than the declared length), so it needs no joining at the end: joining
 * 100 MB at once would hold up the event loop for tens of milliseconds. That buffer is made only once
 * an eighth of the body has come, so a client that declares a large body and sends little cannot make
 * the service set aside much more memory than it was sent.
 *
 * A class rather than closures: the service runs under tsx, which names every function it creates,
 * and five named closures per request cost more than the reading itself.
 */
class IncomingBody {
  private chunks: Buffer[] = [];
  private whole: Buffer | null = null;
  private bytes = 0;
  private readonly declared: number;
  // Assigned in the constructor: tsx names arrow functions that initialise fields, one by one.
  private readonly onData: (chunk: Buffer) => void;
  private readonly onEnd: () => void;
  private readonly onError: (err: Error) => void;
  private readonly onClose: () => void;
  private readonly idle: NodeJS.Timeout;

  constructor(
    private readonly incoming: IncomingMessage,
    private readonly maxBytes: number,
    idleMs: number,
    private readonly resolve: (r: BodyResult) => void,
    private readonly reject: (err: Error) => void,
  ) {
    const declared = Number(incoming.headers['content-length']);
    this.declared = Number.isSafeInteger(declared) && declared >= PREALLOCATE_MIN_BYTES ? declared : 0;
    this.onData = (chunk) => this.data(chunk);
    this.onEnd = () => this.end();
    this.onError = (err) => this.fail(err);
    this.onClose = () => this.closed();
    incoming.on('data', this.onData);
    incoming.on('end', this.onEnd);
    incoming.on('error', this.onError);
    incoming.on('close', this.onClose);
    // A client that stops sending holds a connection and its memory: after a quiet spell it is
    // answered and the connection is closed.
    this.idle = setTimeout(() => this.stalled(), idleMs);
  }

  private stalled(): void {
    this.done();
    this.incoming.pause();
    this.resolve({ ok: false, reason: 'stalled', bytes: this.bytes });
  }

  private done(): void {
    clearTimeout(this.idle);
    this.incoming.off('data', this.onData);
    this.incoming.off('end', this.onEnd);
    this.incoming.off('error', this.onError);
    this.incoming.off('close', this.onClose);
  }

  private data(chunk: Buffer): void {
    this.idle.refresh();
    const next = this.bytes + chunk.byteLength;
    const { whole } = this;
    if (next > this.maxBytes || (whole && next > whole.byteLength)) {
      // Stop reading: the answer goes out with `Connection: close`, and the server drops the rest.
      this.done();
      this.incoming.pause();
      this.resolve({ ok: false, reason: 'too-large', bytes: next });
      return;
    }
    if (whole) chunk.copy(whole, this.bytes);
    else this.chunks.push(chunk);
    this.bytes = next;
    const { declared } = this;
    if (!whole && declared > 0 && next * 8 >= declared && declared >= next) {
      const into = Buffer.allocUnsafe(declared);
      let at = 0;
      for (const c of this.chunks) at += c.copy(into, at);
      this.chunks = [];
      this.whole = into;
    }
  }

  private end(): void {
    this.done();
    const { whole, bytes, chunks } = this;
    if (whole)
      this.resolve({ ok: true, raw: bytes === whole.byteLength ? whole : whole.subarray(0, bytes), bytes });
    else
      this.resolve({ ok: true, raw: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, bytes), bytes });
  }

  private fail(_err: Error): void {
    // An error on the request itself is its connection failing ("aborted", a reset): the client's.
    this.done();
    this.reject(new BodyAbortedError());
  }

  private closed(): void {
    if (this.incoming.readableEnded) {
      this.end();
      return;
    }
    this.done();
    this.reject(new BodyAbortedError());
  }
}

function readIncoming(incoming: IncomingMessage, maxBytes: number, idleMs: number): Promise<BodyResult> {
  // Read already (nothing is left to come): an empty body as far as this reader can tell.
  if (incoming.readableEnded) return Promise.resolve({ ok: true, raw: Buffer.alloc(0), bytes: 0 });
  return new Promise((resolve, reject) => {
    new IncomingBody(incoming, maxBytes, idleMs, resolve, reject);
  });
}
