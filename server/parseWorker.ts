// A parser thread: checks large sync request bodies (decoding, JSON.parse, finding the document's bytes),
// unpacks replacement documents (gunzip, parse, restore) and makes whole documents into the rows the
// change store writes (an older build's push to merge, a stored copy brought into the change store),
// off the event loop. Its requests come from parse.ts.
import type { Transferable } from 'node:worker_threads';
import { mergeOperation } from '../src/domain/merge';
import type { WorkshopState } from '../src/model/types';
import { documentOf, unpackDocument } from './packedDocument';
import type { MergeCall, ParseReply, PrepareCall, UnpackCall, UnpackReply } from './parse';
import { parseSyncRequest } from './request';
import { type PreparedDocument, prepareDocument, preparedTransfer } from './store/preparedDocument';
import { serveThread } from './threads';

/** The UTF-8 text of bytes moved here. */
const text = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('utf8');

serveThread(
  (msg: Uint8Array | UnpackCall | PrepareCall | MergeCall) => {
    if (!(msg instanceof Uint8Array) && 'merge' in msg) {
      const { stored, incoming, id, at } = msg.merge;
      const pushed = documentOf(text(incoming));
      if (!pushed) return null;
      // The stored document's text is the service's own, built from its rows.
      const held = JSON.parse(text(stored)) as WorkshopState;
      return mergeOperation({ ...held, staff: held.staff ?? [], shifts: held.shifts ?? [] }, pushed, id, at);
    }
    if (!(msg instanceof Uint8Array) && 'prepare' in msg) {
      const doc = documentOf(text(msg.prepare));
      return doc ? prepareDocument(doc) : null;
    }
    if (!(msg instanceof Uint8Array)) {
      const unpacked = unpackDocument(msg.gz, msg.maxBytes);
      // The trusted document goes back as the rows a replacement writes, their bytes moved rather
      // than copied: the event loop never parses or serialises it.
      if (!unpacked.ok) return unpacked;
      return { ok: true, prepared: prepareDocument(unpacked.doc) } satisfies UnpackReply;
    }
    const raw = msg;
    const body = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    const parsed = parseSyncRequest(body);
    if (!parsed.ok || parsed.request.action !== 'push') return { parsed, raw };
    const { data, ...request } = parsed.request;
    if (data.buffer === raw.buffer) {
      // The usual case: the document is a stretch of the body, which goes back whole.
      return { parsed: { ok: true, request }, raw, data: [data.byteOffset, data.byteLength] };
    }
    // The document had to be serialised again: its bytes go back on their own.
    return { parsed: { ok: true, request }, raw, data: new Uint8Array(data) };
  },
  (value) => {
    if (value === null) return [];
    if ('bodies' in (value as object)) return preparedTransfer(value as PreparedDocument);
    if ('prepared' in (value as object))
      return preparedTransfer((value as { prepared: PreparedDocument }).prepared);
    if (!('raw' in (value as object))) return [];
    const reply = value as ParseReply;
    const moved: Transferable[] = [reply.raw.buffer as ArrayBuffer];
    if (reply.data instanceof Uint8Array) moved.push(reply.data.buffer as ArrayBuffer);
    return moved;
  },
);
