import type { IncomingMessage } from 'node:http';

export type BodyResult =
  { ok: true; raw: Buffer; bytes: number } | { ok: false; reason: 'too-large' | 'encoded'; bytes: number };

/** A header of the request, from Node's parsed headers when there is a socket, else the Request's. */
function header(req: Request, incoming: IncomingMessage | undefined, name: string): string | null {
  if (incoming) {
    const v = incoming.headers[name];
    return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
  }
  return req.headers.get(name);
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
): Promise<BodyResult> {
  const encoding = header(req, incoming, 'content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity')
    return { ok: false, reason: 'encoded', bytes: 0 };
  const declared = header(req, incoming, 'content-length');
  if (declared !== null && Number(declared) > maxBytes) {
    return { ok: false, reason: 'too-large', bytes: Number(declared) };
  }
  if (incoming) return readIncoming(incoming, maxBytes);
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
 */
function readIncoming(incoming: IncomingMessage, maxBytes: number): Promise<BodyResult> {
  const declaredHeader = Number(incoming.headers['content-length']);
  const declared =
    Number.isSafeInteger(declaredHeader) && declaredHeader >= PREALLOCATE_MIN_BYTES ? declaredHeader : 0;
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let whole: Buffer | null = null;
    let bytes = 0;
    const done = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      const next = bytes + chunk.byteLength;
      if (next > maxBytes || (whole && next > whole.byteLength)) {
        // Stop reading: the answer goes out with `Connection: close`, and the server drops the rest.
        done();
        incoming.pause();
        resolve({ ok: false, reason: 'too-large', bytes: next });
        return;
      }
      if (whole) chunk.copy(whole, bytes);
      else chunks.push(chunk);
      bytes = next;
      if (!whole && declared > 0 && bytes * 8 >= declared && declared >= bytes) {
        whole = Buffer.allocUnsafe(declared);
        let at = 0;
        for (const c of chunks) at += c.copy(whole, at);
        chunks = [];
      }
    };
    const onEnd = () => {
      done();
      if (whole)
        resolve({ ok: true, raw: bytes === whole.byteLength ? whole : whole.subarray(0, bytes), bytes });
      else resolve({ ok: true, raw: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, bytes), bytes });
    };
    const onError = (err: Error) => {
      done();
      reject(err);
    };
    const onClose = () => {
      if (incoming.readableEnded) return onEnd();
      done();
      reject(new BodyAbortedError());
    };
    if (incoming.readableEnded) {
      // Read already (nothing is left to come): an empty body as far as this reader can tell.
      resolve({ ok: true, raw: Buffer.alloc(0), bytes: 0 });
      return;
    }
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}
