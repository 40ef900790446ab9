import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Context } from 'hono';
import { DEVICE_TOKEN_HEADER, LOCAL_STAMP_HEADER } from '../src/domain/protocol';
import {
  type CredentialCache,
  type HashCache,
  hashPassword,
  type ScryptParams,
  verifyPassword,
} from './auth';
import { BodyAbortedError, type BodyResult, readBody } from './body';
import { changeReply } from './changeActions';
import type { ChangeRequest } from './changesRequest';
import { COMPRESS_MIN_BYTES, type CompressedCache, compress, pickEncoding } from './compress';
import { type DeviceToken, type DeviceTokens, deviceTokens } from './deviceToken';
import type { Limiter } from './limits';
import type { RequestLog } from './log';
import { parseBody } from './parse';
import { REFUSALS, type RefusalReason, type SyncRequest } from './request';
import { type ChangeStore, DeviceClaimedError } from './store/changeStore';
import { storeFailure } from './store/errors';
import type { SyncStore } from './store/types';

const DEVICE_TOKEN_HEADER_LC = DEVICE_TOKEN_HEADER.toLowerCase();
const LOCAL_STAMP_HEADER_LC = LOCAL_STAMP_HEADER.toLowerCase();
const VERIFIED: Checked = { ok: true };

interface SyncDeps {
  store: SyncStore;
  limiter: Limiter;
  credentials: CredentialCache;
  hashes: HashCache;
  compressed: CompressedCache;
  scrypt: ScryptParams;
  maxBodyBytes: number;
  sleep: (ms: number) => Promise<void>;
  /** The key that signs device tokens, shared by every process (read from the store once). */
  tokenKey: () => Promise<Buffer>;
  /** The change exchange's store; without it the change actions are refused as unknown. */
  changes?: ChangeStore;
  /** Origins besides the service's own whose pages may call the API. */
  allowedOrigins?: string[];
  /** Whether X-Forwarded-Host names the host (behind a reverse proxy). */
  trustProxy?: boolean;
  now?: () => number;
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
interface SyncReply {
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

/**
 * Whether the password is the code's: from the cache of recent verifications, or by scrypt. Identical
 * requests that arrive together (a server restart, every device polling at once) share one scrypt
 * run, and so count once towards the limits; different guesses each run, and each count. A request
 * with a valid device token for the code (`trusted`) is neither counted nor shut out.
 */
function passwordChecker(d: SyncDeps) {
  const running = new Map<string, Promise<Checked>>();
  return async (
    code: string,
    password: string,
    storedHash: string,
    address: string,
    trusted: boolean,
  ): Promise<Checked> => {
    const entry = d.credentials.entry(code, password, storedHash);
    if (d.credentials.has(entry)) return { ok: true };
    let check = running.get(entry);
    if (!check) {
      check = (async (): Promise<Checked> => {
        const attempt = trusted ? null : await d.limiter.begin(code, address);
        if (attempt && 'blockedForMs' in attempt) return { ok: false, blockedForMs: attempt.blockedForMs };
        const ok = await verifyPassword(password, storedHash);
        if (!ok) return { ok: false, delayMs: attempt ? await attempt.fail() : 0 };
        await attempt?.succeed();
        d.credentials.add(entry);
        return { ok: true };
      })().finally(() => running.delete(entry));
      running.set(entry, check);
    }
    return check;
  };
}

/** `application/json`, with or without parameters (`; charset=utf-8`). */
function isJsonType(type: string | undefined): boolean {
  if (!type) return false;
  const semi = type.indexOf(';');
  return (semi < 0 ? type : type.slice(0, semi)).trim().toLowerCase() === 'application/json';
}

/** The first value of a header a proxy may have listed several of. */
function firstOf(value: string | undefined): string | undefined {
  const v = value?.split(',')[0]?.trim();
  return v ? v : undefined;
}

/**
 * Whether the service can vouch that a host name in a request names it: an address, or localhost.
 * Any other name may be a site that pointed its own name at this address (DNS rebinding), whose
 * page the browser then takes for same-origin.
 */
function ownName(hostname: string): boolean {
  const h = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  return isIP(h) !== 0 || h === 'localhost' || h.endsWith('.localhost');
}

/**
 * Whether a request may come from the page that sent it: no `Origin` (not a browser, or a same-origin
 * request of an older one), one of the origins the settings list, or this service's own origin:
 * scheme, host and port as the request reached it (behind a trusted proxy as X-Forwarded-Proto and
 * X-Forwarded-Host tell; the proxy forwards only the names it serves), and without a proxy only
 * under an address or localhost. A page of another site must not spend its visitors' addresses on
 * guesses and registrations.
 */
function originAllowed(x: SyncExchange, allowed: ReadonlySet<string>, trustProxy: boolean): boolean {
  const origin = x.header('origin');
  if (origin === undefined) return true;
  let from: URL;
  let own: URL;
  try {
    from = new URL(origin);
    if (from.origin === 'null') return false; // a sandboxed or file page
    if (allowed.has(from.origin)) return true;
    const host = (trustProxy ? firstOf(x.header('x-forwarded-host')) : undefined) ?? x.header('host');
    if (!host) return false;
    const scheme = (trustProxy ? firstOf(x.header('x-forwarded-proto'))?.toLowerCase() : undefined) ?? 'http';
    if (scheme !== 'http' && scheme !== 'https') return false;
    own = new URL(`${scheme}://${host}`);
  } catch {
    return false; // anything unreadable
  }
  if (own.origin !== from.origin) return false;
  return trustProxy || ownName(own.hostname);
}

/** `,"deviceToken":"…"` when one goes out with the answer. */
function tokenField(token: string | undefined): string {
  return token === undefined ? '' : `,"deviceToken":${JSON.stringify(token)}`;
}

/**
 * The answer to a request the store could not serve: 503 (try again) while the database is out of
 * reach, 507 when it is out of space or the workshop at its records limit; undefined for any other fault.
 */
function storeFailureReply(x: SyncExchange, err: unknown): SyncReply | undefined {
  const failure = storeFailure(err);
  if (failure === 'unavailable') return refuse(x, 'store-unavailable', { 'Retry-After': '5' });
  if (failure === 'full') return refuse(x, 'store-full');
  if (failure === 'records') return refuse(x, 'workshop-full');
  return undefined;
}

function isReply(r: object): r is SyncReply {
  return 'status' in r;
}

/** The refusal of a request that is not a JSON POST from an allowed page; undefined when it is one. */
function screen(
  x: SyncExchange,
  allowedOrigins: ReadonlySet<string>,
  trustProxy: boolean,
): SyncReply | undefined {
  if (x.method !== 'POST') return refuse(x, 'method-not-allowed', { Allow: 'POST' });
  if (!originAllowed(x, allowedOrigins, trustProxy)) return refuse(x, 'foreign-origin');
  if (!isJsonType(x.header('content-type'))) return refuse(x, 'not-json-type');
  return undefined;
}

/** The request in the body, read within the size limit and checked (request.ts); else its refusal. */
async function readRequest(x: SyncExchange, d: SyncDeps): Promise<SyncRequest | SyncReply> {
  const body = await x.readBody(d.maxBodyBytes);
  x.log.bytesIn = body.bytes;
  if (!body.ok) {
    if (body.reason === 'encoded') return refuse(x, 'body-encoded');
    if (body.reason === 'stalled') {
      // Counted before the answer; a database out of reach must not turn the 408 into a fault.
      await d.limiter.abandoned(x.address).catch(() => {});
      return refuse(x, 'body-stalled', { Connection: 'close' });
    }
    // The connection closes: the rest of an over-long body is not worth reading.
    return refuse(x, 'body-too-large', { Connection: 'close' });
  }
  // A large body is parsed in a thread of its own (and `body.raw` is not used again).
  const parsing = parseBody(body.raw);
  const parsed = parsing instanceof Promise ? await parsing : parsing;
  if (!parsed.ok) {
    if (parsed.action) x.log.action = parsed.action;
    return refuse(x, parsed.reason);
  }
  const req = parsed.request;
  x.log.action = req.action;
  x.log.code = req.code;
  return req;
}

/** A request that passed every check before its action: the password is the code's. */
interface Admitted<R extends SyncRequest = SyncRequest> {
  x: SyncExchange;
  d: SyncDeps;
  req: R;
  /** A device token that goes out with the answer (to a device that proved the password). */
  issued: string | undefined;
  /** `issued` as a member of the answer (`,"deviceToken":"…"`), or ''. */
  extra: string;
  /**
   * The key of the code's device token the request carries (null: none), which binds the device id
   * a change action names (changeBackend.ts, `mayActAs`).
   */
  tokenKey: string | null;
}

type Action = SyncRequest['action'];
type RequestOf<A extends Action> = Extract<SyncRequest, { action: A }>;

/** The whole document, or `unchanged` when the device's own copy (LOCAL_STAMP_HEADER) is the stored one. */
async function pull({ x, d, req, issued, extra }: Admitted<RequestOf<'pull'>>): Promise<SyncReply> {
  const local = x.header(LOCAL_STAMP_HEADER_LC)?.trim();
  const localStamp = local ? Number(local) : Number.NaN;
  if (Number.isFinite(localStamp) && (await d.store.getStamp(req.code)) === localStamp) {
    x.log.result = 'unchanged';
    return answer(x, d, `{"exists":true,"updatedAt":${JSON.stringify(localStamp)}${extra}}`);
  }
  const doc = await d.store.getDocument(req.code);
  if (!doc) {
    x.log.result = 'absent';
    return answer(x, d, `{"exists":false${extra}}`);
  }
  x.log.result = 'sent';
  return answer(
    x,
    d,
    documentAnswer(`"exists":true${extra}`, doc.updatedAt, doc.data),
    // An answer with a token of its own is nobody else's: it is not kept compressed.
    issued ? undefined : `pull\0${req.code}\0${doc.updatedAt}`,
  );
}

/** A whole document handed to the store; where it is not stored as sent, the stored copy goes back as a conflict. */
async function push({ x, d, req, issued, extra }: Admitted<RequestOf<'push'>>): Promise<SyncReply> {
  const outcome = await d.store.pushDocument(req.code, {
    data: req.data,
    updatedAt: req.updatedAt,
    workOrders: req.workOrders,
    cashEntries: req.cashEntries,
    // Nothing here reads the pushed bytes again (a conflict answers with the stored copy).
    disposable: true,
  });
  if (outcome.stored) {
    x.log.result = 'stored';
    return answer(x, d, `{"ok":true,"conflict":false,"updatedAt":${JSON.stringify(req.updatedAt)}${extra}}`);
  }
  x.log.result = 'conflict';
  const { current } = outcome;
  return answer(
    x,
    d,
    documentAnswer(`"conflict":true${extra}`, current.updatedAt, current.data),
    issued ? undefined : `conflict\0${req.code}\0${current.updatedAt}`,
  );
}

/** The stored versions of the code's document. */
async function history({ x, d, req, extra }: Admitted<RequestOf<'history'>>): Promise<SyncReply> {
  const versions = await d.store.listVersions(req.code);
  x.log.result = 'sent';
  return answer(x, d, `{"exists":${versions.length > 0},"versions":${JSON.stringify(versions)}${extra}}`);
}

/** One stored version's document. */
async function version({ x, d, req, extra }: Admitted<RequestOf<'version'>>): Promise<SyncReply> {
  const kept = await d.store.getVersion(req.code, req.version);
  if (!kept) {
    x.log.result = 'absent';
    return answer(x, d, `{"exists":false${extra}}`);
  }
  x.log.result = 'sent';
  const { data, updatedAt, storedAt } = kept;
  return answer(
    x,
    d,
    documentAnswer(`"exists":true,"version":${kept.version},"storedAt":${storedAt}${extra}`, updatedAt, data),
  );
}

/** A change action (changeActions.ts), compressed like every other answer. */
async function changeAction({ x, d, req, extra, tokenKey }: Admitted<ChangeRequest>): Promise<SyncReply> {
  if (!d.changes) return refuse(x, 'unknown-action');
  let r: Awaited<ReturnType<typeof changeReply>>;
  try {
    r = await changeReply(d.changes, req, extra, d.maxBodyBytes, undefined, tokenKey);
  } catch (err) {
    if (err instanceof DeviceClaimedError) return refuse(x, 'device-claimed');
    throw err;
  }
  if (typeof r === 'string') return refuse(x, r);
  x.log.result = r.result;
  const a = await answer(x, d, r.json);
  if (r.headers) Object.assign(a.headers, r.headers);
  return a;
}

const ACTIONS: { [A in Action]: (a: Admitted<RequestOf<A>>) => Promise<SyncReply> } = {
  pull,
  push,
  history,
  version,
  changes: changeAction,
  snapshot: changeAction,
  replace: changeAction,
};

/**
 * POST /api/sync: the whole-document pull and push (the protocol every device speaks), the listing and
 * fetching of the stored versions, and the change exchange (changeActions.ts). Every action goes
 * through the same checks first: the request itself, the address and code limits, the registration of
 * a new code by its first push or replace, and the password (or a device token); then its own function
 * in ACTIONS answers it.
 */
export function syncCore(d: SyncDeps): (x: SyncExchange) => Promise<SyncReply> {
  const checkPassword = passwordChecker(d);
  const allowedOrigins = new Set(
    (d.allowedOrigins ?? []).map((o) => (URL.canParse(o) ? new URL(o).origin : o.toLowerCase())),
  );
  const trustProxy = d.trustProxy ?? false;
  let tokens: DeviceTokens | undefined;
  let loading: Promise<DeviceTokens> | undefined;
  const tokensOf = async (): Promise<DeviceTokens> => {
    if (tokens) return tokens;
    loading ??= d.tokenKey().then(
      (key) => {
        tokens = deviceTokens(key, d.now);
        return tokens;
      },
      (err) => {
        loading = undefined; // the database may be back by the next request
        throw err;
      },
    );
    return loading;
  };
  let dummyHash: Promise<string> | undefined;
  /** How long the last scrypt run for an unknown code took. */
  let dummyMs = 0;
  const registering = new Map<string, Promise<{ hash: string; won: boolean }>>();
  const register = async (code: string, password: string): Promise<{ hash: string; won: boolean }> => {
    const hash = await hashPassword(password, d.scrypt);
    if (await d.store.registerCredential(code, hash)) {
      d.hashes.set(code, hash);
      d.credentials.add(d.credentials.entry(code, password, hash));
      return { hash, won: true };
    }
    const stored = await d.store.getCredential(code);
    if (stored === null) throw new Error(`Code ${code} was neither registered nor found`);
    d.hashes.set(code, stored);
    return { hash: stored, won: false };
  };

  /**
   * Whether the request may go on to its action: the code's limits, its registration when it is new
   * (or the answer that it holds nothing), and the password; and the device token that goes out.
   */
  async function authorise(
    x: SyncExchange,
    req: SyncRequest,
    token: DeviceToken | null,
  ): Promise<Admitted | SyncReply> {
    const { address } = x;
    let storedHash = d.hashes.get(req.code) ?? null;
    if (storedHash === null) {
      storedHash = await d.store.getCredential(req.code);
      if (storedHash !== null) d.hashes.set(req.code, storedHash);
    }
    const tokensNow = tokens ?? (await tokensOf());
    const trusted = storedHash !== null && tokensNow.fits(token, req.code, storedHash);
    if (!trusted) {
      if (token) {
        // A token for another code: the address check it skipped applies after all.
        const addressWait = await d.limiter.addressBlockedFor(address);
        if (addressWait > 0) return refuse(x, 'address-blocked', retryAfter(addressWait));
      }
      if (storedHash !== null) {
        const codeWait = await d.limiter.codeBlockedFor(req.code);
        if (codeWait > 0) return refuse(x, 'code-blocked', retryAfter(codeWait));
      }
    }

    let registered = false;
    if (storedHash === null) {
      if (req.action !== 'push' && req.action !== 'replace') {
        // An unknown code costs the time a wrong password costs (one scrypt run at the same
        // parameters), so the time does not tell a guesser which codes are registered. It is not
        // counted as a failure: a workshop's devices all pull before the first push registers the
        // code. The work itself is limited per address: past its allowance the answer waits as
        // long as the last run took, without running it.
        if (d.limiter.unknownCode(address)) {
          dummyHash ??= hashPassword(randomBytes(16).toString('base64'), d.scrypt);
          const hash = await dummyHash;
          const started = performance.now();
          await verifyPassword(req.password, hash);
          dummyMs = performance.now() - started;
        } else {
          await d.sleep(Math.ceil(dummyMs));
        }
        x.log.result = 'absent';
        return answer(x, d, '{"exists":false}');
      }
      // The first push registers the code with its password. First pushes of one code that arrive
      // together wait for one registration; first pushes on other servers race in the store, where
      // one insert wins. Everyone but the winner is checked against the password that won.
      let registration = registering.get(req.code);
      let mine = false;
      if (!registration) {
        const allowance = d.limiter.register(address);
        if (!allowance.ok) return refuse(x, 'too-many-registrations', retryAfter(allowance.retryAfterMs));
        mine = true;
        registration = register(req.code, req.password).finally(() => registering.delete(req.code));
        registering.set(req.code, registration);
      }
      const outcome = await registration;
      storedHash = outcome.hash;
      registered = mine && outcome.won;
    }
    if (!registered) {
      const checked = d.credentials.has(d.credentials.entry(req.code, req.password, storedHash))
        ? VERIFIED
        : await checkPassword(req.code, req.password, storedHash, address, trusted);
      if (!checked.ok) {
        if ('blockedForMs' in checked) return refuse(x, 'code-blocked', retryAfter(checked.blockedForMs));
        if (checked.delayMs > 0) await d.sleep(checked.delayMs);
        return refuse(x, 'wrong-password');
      }
    }
    // A device that proved the password gets a token (and a fresh one of the same key when its
    // own grows old).
    const issued = !trusted
      ? tokensNow.issue(req.code, storedHash)
      : token !== null && tokensNow.stale(token)
        ? tokensNow.issue(req.code, storedHash, token.key)
        : undefined;
    const tokenKey = trusted && token !== null ? token.key : null;
    return { x, d, req, issued, extra: tokenField(issued), tokenKey };
  }

  return async (x) => {
    x.log.ip = x.address;
    const screened = screen(x, allowedOrigins, trustProxy);
    if (screened) return screened;

    const tokenText = x.header(DEVICE_TOKEN_HEADER_LC);
    const tk = tokenText ? (tokens ?? (await tokensOf())) : undefined;
    const token = tk ? tk.read(tokenText) : null;
    // A shut-out address is turned away before its body is read, unless the request carries a
    // device token: a workshop's own devices behind one shared address keep syncing.
    if (!token) {
      const addressWait = await d.limiter.addressBlockedFor(x.address);
      if (addressWait > 0) return refuse(x, 'address-blocked', retryAfter(addressWait));
    }

    const req = await readRequest(x, d);
    if (isReply(req)) return req;
    const admitted = await authorise(x, req, token);
    if (isReply(admitted)) return admitted;
    const act = ACTIONS[req.action] as (a: Admitted) => Promise<SyncReply>;
    return act(admitted);
  };
}

const SERVER_ERROR = JSON.stringify({ error: 'Kesalahan pada layanan sinkron. Coba lagi nanti.' });

/**
 * Runs one exchange and always has an answer: the core's, or for a failure the one it calls for. A
 * client that went away mid-body is noted (it counts against its address) and logged as such, not as
 * a fault; the store out of reach or out of space gets its own refusal; anything else is a 500.
 */
export async function serveSync(
  core: (x: SyncExchange) => Promise<SyncReply>,
  x: SyncExchange,
  onAbandoned: (address: string) => void,
  onFault: (err: unknown) => void,
): Promise<SyncReply> {
  try {
    return await core(x);
  } catch (err) {
    if (err instanceof BodyAbortedError) {
      x.log.result = 'client-gone';
      onAbandoned(x.address);
      // Nobody reads it: the connection is gone.
      return { status: 400, headers: { 'Content-Length': '0' }, body: '' };
    }
    const reply = storeFailureReply(x, err);
    if (reply) return reply;
    onFault(err);
    x.log.bytesOut = Buffer.byteLength(SERVER_ERROR);
    return {
      status: 500,
      headers: {
        'Content-Type': JSON_TYPE,
        'Cache-Control': 'no-store',
        'Content-Length': String(x.log.bytesOut),
      },
      body: SERVER_ERROR,
    };
  }
}

/** The sync handler as a Hono route. */
export function syncHandler(
  core: (x: SyncExchange) => Promise<SyncReply>,
  clientAddress: (c: Context) => string,
  opts: {
    bodyIdleMs?: number;
    onAbandoned: (address: string) => void;
    onFault: (err: unknown) => void;
    headers: Record<string, string>;
  },
) {
  return async (c: Context<AppEnv>): Promise<Response> => {
    const a = await serveSync(
      core,
      {
        method: c.req.method,
        header: (name) => c.req.header(name),
        address: clientAddress(c),
        readBody: (maxBytes) => readBody(c.req.raw, maxBytes, c.env?.incoming, opts.bodyIdleMs),
        log: c.get('log'),
      },
      opts.onAbandoned,
      opts.onFault,
    );
    return new Response(a.body as unknown as BodyInit, {
      status: a.status,
      headers: { ...opts.headers, ...a.headers },
    });
  };
}
