import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import { LOCAL_STAMP_HEADER } from '../src/domain/protocol';
import {
  type CredentialCache,
  type HashCache,
  hashPassword,
  type ScryptParams,
  verifyPassword,
} from './auth';
import { type BodyResult, readBody } from './body';
import { COMPRESS_MIN_BYTES, type CompressedCache, compress, pickEncoding } from './compress';
import type { Limiter } from './limits';
import type { RequestLog } from './log';
import { parseBody } from './parse';
import { REFUSALS, type RefusalReason } from './request';
import type { SyncStore } from './store/types';

export interface SyncDeps {
  store: SyncStore;
  limiter: Limiter;
  credentials: CredentialCache;
  hashes: HashCache;
  compressed: CompressedCache;
  scrypt: ScryptParams;
  maxBodyBytes: number;
  sleep: (ms: number) => Promise<void>;
}

/** What the request log learns from the sync handler. */
export type SyncLog = Pick<
  RequestLog,
  'action' | 'code' | 'result' | 'reason' | 'bytesIn' | 'bytesOut' | 'encoding' | 'ip'
>;

export type AppEnv = {
  /** What @hono/node-server hands over with each request (absent for an in-process `app.request`). */
  Bindings: { incoming?: IncomingMessage };
  Variables: { log: Partial<SyncLog> };
};

/**
 * One sync request as the handler sees it, whichever way it came in: straight from Node's HTTP server
 * (the service's own path, see `serviceListener` in app.ts) or through the Hono app (in-process
 * requests, and any request the direct path leaves to the app).
 */
export interface SyncExchange {
  method: string;
  /** A request header by its lower-case name. */
  header(name: string): string | undefined;
  /** The client's address, as the limits count it. */
  address: string;
  readBody(maxBytes: number): Promise<BodyResult>;
  /** Filled in for the request log. */
  log: Partial<SyncLog>;
}

/** An HTTP answer of the sync handler: status, headers and the encoded body. */
export interface SyncReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function refuse(x: SyncExchange, reason: RefusalReason, extra: Record<string, string> = {}): SyncReply {
  const { status, error } = REFUSALS[reason];
  x.log.reason = reason;
  const body = JSON.stringify({ error, reason });
  const length = Buffer.byteLength(body);
  x.log.bytesOut = length;
  return {
    status,
    headers: {
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'no-store',
      'Content-Length': String(length),
      ...extra,
    },
    body,
  };
}

function retryAfter(ms: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}

/**
 * A JSON answer, compressed when the client accepts it. `cacheKey` names an answer that is the same
 * for everyone who asks (a document at one stamp), so its compressed form is made once.
 */
async function answer(
  x: SyncExchange,
  d: SyncDeps,
  json: string | Buffer,
  cacheKey?: string,
): Promise<SyncReply> {
  const headers: Record<string, string> = {
    'Content-Type': JSON_TYPE,
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
  };
  let body: Buffer | string = json;
  let length = typeof json === 'string' ? Buffer.byteLength(json) : json.byteLength;
  const encoding = length >= COMPRESS_MIN_BYTES ? pickEncoding(x.header('accept-encoding')) : null;
  if (encoding) {
    const key = cacheKey && `${cacheKey}\0${encoding}`;
    let packed = key ? d.compressed.get(key) : undefined;
    if (!packed) {
      packed = await compress(typeof json === 'string' ? Buffer.from(json, 'utf8') : json, encoding);
      if (key) d.compressed.set(key, packed);
    }
    body = packed;
    length = packed.byteLength;
    headers['Content-Encoding'] = encoding;
    x.log.encoding = encoding;
  }
  headers['Content-Length'] = String(length);
  x.log.bytesOut = length;
  return { status: 200, headers, body };
}

function documentAnswer(head: string, updatedAt: number, data: Buffer): Buffer {
  // The document goes out as it was stored: its bytes joined in, never decoded, parsed or serialised.
  const before = Buffer.from(`{${head},"updatedAt":${JSON.stringify(updatedAt)},"data":`, 'utf8');
  return Buffer.concat([before, data, CLOSE], before.byteLength + data.byteLength + 1);
}

const CLOSE = Buffer.from('}');

type Checked = { ok: true } | { ok: false; delayMs: number } | { ok: false; blockedForMs: number };

const VERIFIED: Checked = { ok: true };

/** Whether the password was verified lately (the common case, answered without a promise). */
function passwordKnown(
  d: SyncDeps,
  code: string,
  password: string,
  storedHash: string,
  address: string,
): boolean {
  if (!d.credentials.has(d.credentials.entry(code, password, storedHash))) return false;
  d.limiter.trust(code, address);
  return true;
}

/**
 * Whether the password is the code's: from the cache of recent verifications, or by scrypt. Identical
 * requests that arrive together (a server restart, every device polling at once) share one scrypt
 * run, and so count once towards the limits; different guesses each run, and each count.
 */
function passwordChecker(d: SyncDeps) {
  const running = new Map<string, Promise<Checked>>();
  return async (code: string, password: string, storedHash: string, address: string): Promise<Checked> => {
    const entry = d.credentials.entry(code, password, storedHash);
    if (d.credentials.has(entry)) return { ok: true };
    let check = running.get(entry);
    if (!check) {
      const attempt = d.limiter.begin(code, address);
      if ('blockedForMs' in attempt) return { ok: false, blockedForMs: attempt.blockedForMs };
      check = verifyPassword(password, storedHash)
        .then((ok): Checked => {
          if (!ok) return { ok: false, delayMs: attempt.fail() };
          attempt.succeed();
          d.credentials.add(entry);
          return { ok: true };
        })
        .finally(() => running.delete(entry));
      running.set(entry, check);
    }
    const checked = await check;
    if (checked.ok) d.limiter.trust(code, address);
    return checked;
  };
}

/** POST /api/sync: pull and push of a workshop's document (the protocol the devices speak). */
export function syncCore(d: SyncDeps): (x: SyncExchange) => Promise<SyncReply> {
  const checkPassword = passwordChecker(d);
  return async (x) => {
    const { log, address } = x;
    log.ip = address;
    if (x.method !== 'POST') return refuse(x, 'method-not-allowed', { Allow: 'POST' });

    // A shut-out address is turned away before its body is read.
    const addressWait = d.limiter.addressBlockedFor(address);
    if (addressWait > 0) return refuse(x, 'address-blocked', retryAfter(addressWait));

    const body = await x.readBody(d.maxBodyBytes);
    log.bytesIn = body.bytes;
    if (!body.ok) {
      if (body.reason === 'encoded') return refuse(x, 'body-encoded');
      // The connection closes: the rest of an over-long body is not worth reading.
      return refuse(x, 'body-too-large', { Connection: 'close' });
    }
    // A large body is parsed in a thread of its own (and `body.raw` is not used again).
    const parsing = parseBody(body.raw);
    const parsed = parsing instanceof Promise ? await parsing : parsing;
    if (!parsed.ok) {
      if (parsed.action) log.action = parsed.action;
      return refuse(x, parsed.reason);
    }
    const req = parsed.request;
    log.action = req.action;
    log.code = req.code;

    const codeWait = d.limiter.codeBlockedFor(req.code, address);
    if (codeWait > 0) return refuse(x, 'code-blocked', retryAfter(codeWait));

    let storedHash = d.hashes.get(req.code) ?? null;
    if (storedHash === null) {
      storedHash = await d.store.getCredential(req.code);
      if (storedHash !== null) d.hashes.set(req.code, storedHash);
    }
    if (storedHash === null) {
      if (req.action === 'pull') {
        log.result = 'absent';
        return answer(x, d, '{"exists":false}');
      }
      // The first push registers the code with its password. Two first pushes at once: one insert
      // wins, and the other is checked against the password that won.
      const hash = await hashPassword(req.password, d.scrypt);
      if (await d.store.registerCredential(req.code, hash)) {
        d.hashes.set(req.code, hash);
        d.credentials.add(d.credentials.entry(req.code, req.password, hash));
        d.limiter.trust(req.code, address);
      } else {
        storedHash = await d.store.getCredential(req.code);
        if (storedHash !== null) d.hashes.set(req.code, storedHash);
      }
    }
    if (storedHash !== null) {
      const checked = passwordKnown(d, req.code, req.password, storedHash, address)
        ? VERIFIED
        : await checkPassword(req.code, req.password, storedHash, address);
      if (!checked.ok) {
        if ('blockedForMs' in checked) return refuse(x, 'code-blocked', retryAfter(checked.blockedForMs));
        if (checked.delayMs > 0) await d.sleep(checked.delayMs);
        return refuse(x, 'wrong-password');
      }
    }

    if (req.action === 'pull') {
      const local = x.header(LOCAL_STAMP_HEADER.toLowerCase())?.trim();
      const localStamp = local ? Number(local) : Number.NaN;
      if (Number.isFinite(localStamp) && (await d.store.getStamp(req.code)) === localStamp) {
        log.result = 'unchanged';
        return answer(x, d, `{"exists":true,"updatedAt":${JSON.stringify(localStamp)}}`);
      }
      const doc = await d.store.getDocument(req.code);
      if (!doc) {
        log.result = 'absent';
        return answer(x, d, '{"exists":false}');
      }
      log.result = 'sent';
      return answer(
        x,
        d,
        documentAnswer('"exists":true', doc.updatedAt, doc.data),
        `pull\0${req.code}\0${doc.updatedAt}`,
      );
    }

    const outcome = await d.store.pushDocument(req.code, {
      data: req.data,
      updatedAt: req.updatedAt,
      workOrders: req.workOrders,
      cashEntries: req.cashEntries,
      // Nothing here reads the pushed bytes again (a conflict answers with the stored copy).
      disposable: true,
    });
    if (outcome.stored) {
      log.result = 'stored';
      return answer(x, d, `{"ok":true,"conflict":false,"updatedAt":${JSON.stringify(req.updatedAt)}}`);
    }
    log.result = 'conflict';
    const { current } = outcome;
    return answer(
      x,
      d,
      documentAnswer('"conflict":true', current.updatedAt, current.data),
      `conflict\0${req.code}\0${current.updatedAt}`,
    );
  };
}

/** The sync handler as a Hono route. */
export function syncHandler(
  core: (x: SyncExchange) => Promise<SyncReply>,
  clientAddress: (c: Context) => string,
) {
  return async (c: Context<AppEnv>): Promise<Response> => {
    const a = await core({
      method: c.req.method,
      header: (name) => c.req.header(name),
      address: clientAddress(c),
      readBody: (maxBytes) => readBody(c.req.raw, maxBytes, c.env?.incoming),
      log: c.get('log'),
    });
    return new Response(a.body as unknown as BodyInit, { status: a.status, headers: a.headers });
  };
}
