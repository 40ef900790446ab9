import type { Unpacked } from './packedDocument';
import { type Parsed, parseSyncRequest, type SyncRequest } from './request';
import type { MergePlan } from './store/changeStore';
import type { PreparedDocument } from './store/preparedDocument';
import { ThreadClient } from './threads';

/**
 * Bodies from this size on are parsed in a thread of their own: decoding and parsing a 13 MB document
 * takes about 0.2 s, and on the event loop every other request would wait that long.
 */
export const OFF_THREAD_PARSE_BYTES = 1024 * 1024;
/** Parser threads: large pushes are rare, and each parse holds its whole document in memory. */
const PARSER_THREADS = 2;

type PushWithoutData = Omit<Extract<SyncRequest, { action: 'push' }>, 'data'>;

/** What a parser thread answers: the body back, and where the document is in it (or its own bytes). */
export interface ParseReply {
  parsed: Parsed | { ok: true; request: PushWithoutData };
  raw: Uint8Array;
  data?: [offset: number, length: number] | Uint8Array;
}

/** A replacement's packed document, to unpack in a parser thread. */
export interface UnpackCall {
  gz: string;
  maxBytes: number;
}

/** A whole document's JSON (an older build's push, a workshop's stored copy), to prepare in a parser thread. */
export interface PrepareCall {
  prepare: Uint8Array;
}

/** An older build's whole copy (`incoming`) to compare with the stored document in a parser thread. */
export interface MergeCall {
  merge: { stored: Uint8Array; incoming: Uint8Array; id: string; at: number };
}

/** A parser thread's answer to an `UnpackCall`: the restored document as rows, or the refusal. */
export type UnpackReply = Exclude<Unpacked, { ok: true }> | { ok: true; prepared: PreparedDocument };

let parsers: ThreadClient[] | null = null;

function parser(): ThreadClient {
  parsers ??= Array.from(
    { length: PARSER_THREADS },
    () => new ThreadClient(new URL('./parseWorker.ts', import.meta.url)),
  );
  return parsers.reduce((a, b) => (b.busy < a.busy ? b : a));
}

/**
 * Checks a request body as `parseSyncRequest` does; a large one in a parser thread. The body is
 * moved to the thread and back, so the caller must not use `raw` afterwards: a push's `data` is a
 * view into the body that comes back.
 */
export function parseBody(raw: Buffer): Parsed | Promise<Parsed> {
  // A small body is parsed here and now, without a promise to wait for.
  if (raw.byteLength < OFF_THREAD_PARSE_BYTES) return parseSyncRequest(raw);
  return parseOffThread(raw);
}

async function parseOffThread(raw: Buffer): Promise<Parsed> {
  // Move the body if it is a buffer of its own (as a read body of this size is); copy it otherwise.
  const own = raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength ? raw : new Uint8Array(raw);
  const reply = await parser().call<ParseReply>(own, [own.buffer as ArrayBuffer]);
  const { parsed } = reply;
  if (!parsed.ok || parsed.request.action !== 'push') return parsed as Parsed;
  const back = reply.raw;
  const data =
    reply.data instanceof Uint8Array
      ? Buffer.from(reply.data.buffer, reply.data.byteOffset, reply.data.byteLength)
      : Buffer.from(back.buffer, back.byteOffset + (reply.data?.[0] ?? 0), reply.data?.[1] ?? 0);
  return { ok: true, request: { ...parsed.request, data } };
}

/**
 * A replacement's packed document unpacked, parsed, restored and made into its rows in a parser
 * thread (packedDocument.ts, preparedDocument.ts): even a small one, since a few KB of gzip may
 * unpack to the whole body limit.
 */
export async function unpackOffThread(gz: string, maxBytes: number): Promise<UnpackReply> {
  const call: UnpackCall = { gz, maxBytes };
  return parser().call<UnpackReply>(call);
}

/**
 * A whole document's JSON (within the JSON bounds) parsed, restored and made into its rows in a
 * parser thread; null when it is not a document. The bytes are copied there; `data` stays as it is.
 */
export async function prepareOffThread(data: Uint8Array): Promise<PreparedDocument | null> {
  const copy = new Uint8Array(data);
  const call: PrepareCall = { prepare: copy };
  return parser().call<PreparedDocument | null>(call, [copy.buffer as ArrayBuffer]);
}

/**
 * What merging an older build's whole copy (`incoming`, within the JSON bounds) into the stored
 * document's text makes (src/domain/merge.ts), worked out in a parser thread; null when `incoming`
 * is not a document. Both texts are copied there.
 */
export async function mergeOffThread(
  stored: Uint8Array,
  incoming: Uint8Array,
  id: string,
  at: number,
): Promise<MergePlan | null> {
  const call: MergeCall = {
    merge: { stored: new Uint8Array(stored), incoming: new Uint8Array(incoming), id, at },
  };
  return parser().call<MergePlan | null>(call, [
    call.merge.stored.buffer as ArrayBuffer,
    call.merge.incoming.buffer as ArrayBuffer,
  ]);
}
