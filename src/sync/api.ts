import type { HistoryAction } from '../domain/history';
import {
  DEVICE_TOKEN_HEADER,
  LOCAL_STAMP_HEADER,
  SYNC_PATH,
  type SyncAction,
  type SyncAnswerBody,
} from '../domain/protocol';
import { JSON_PROBLEM_TEXTS, parseBoundedJson } from '../model/boundedJson';
import { isPlainObject } from '../model/shape';
import { getSyncCred, keepDeviceToken, type SyncCredential } from './credential';

export type { SyncAction };
/** The answer body of the sync service, as read by the device. */
export type SyncAnswer = SyncAnswerBody;
/** Longest an exchange may take, answer body included, before it fails like any other. */
export const SYNC_TIMEOUT_MS = 30000;
export const SYNC_LABEL_PREFIX = 'Sinkron Cloud: ';

/** A failed exchange; `message` is what the user is shown when connecting. */
export class SyncError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The service's name for why it refused (`reason` in its answer), when it gave one. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

interface SyncRequestOptions {
  /** The credential this exchange uses, when the caller has just read it; read afresh otherwise. */
  cred?: SyncCredential;
  /** The local document's stamp, sent as a header on a pull. */
  localUpdatedAt?: number;
  /** The body already written (a push around the stored document, see `pushBody`); `extra` is then unused. */
  body?: string | Blob;
}

const labelListeners = new Set<(text: string) => void>();

/** Hears each text the sync label is given (the outcome of the last exchange); returns the unsubscribe. */
export function onSyncLabel(listener: (text: string) => void): () => void {
  labelListeners.add(listener);
  return () => labelListeners.delete(listener);
}

/** The state text the label was last given (null: none yet, the page's own text stands). */
let labelState: string | null = null;
/** What follows the state text (how many changes wait, when the device last synced), or nothing. */
let labelDetail: ((state: string) => string) | null = null;

/** The text last written to the label: a refresh leaves a label that shows another text alone. */
let rendered: string | null = null;

function renderSyncLabel(refreshOnly = false): void {
  if (labelState === null || typeof document === 'undefined') return;
  const el = document.getElementById('syncLabel');
  if (!el || (refreshOnly && el.textContent !== rendered)) return;
  const detail = labelDetail?.(labelState) ?? '';
  rendered = SYNC_LABEL_PREFIX + labelState + (detail ? ` · ${detail}` : '');
  el.textContent = rendered;
  el.parentElement?.setAttribute('title', rendered);
}

/**
 * Sets the sidebar's sync label to the prefix, `text` and the detail (see `setSyncLabelDetail`);
 * listeners hear `text` alone. Without a label on screen nothing happens.
 */
export function setSyncLabel(text: string): void {
  labelState = text;
  for (const listener of labelListeners) listener(text);
  renderSyncLabel();
}

/** Gives the label what follows its state text, read afresh on every render. */
export function setSyncLabelDetail(detail: ((state: string) => string) | null): void {
  labelDetail = detail;
  renderSyncLabel(true);
}

/**
 * Renders the label again with its current state text (the detail changed); nothing before the first
 * state, nor over a label that shows a text of someone else's.
 */
export function refreshSyncLabel(): void {
  renderSyncLabel(true);
}

/** The body's JSON text: code, password, action, then the action's fields; fields without a value left out. */
export function syncBody(
  cred: SyncCredential,
  action: SyncAction | HistoryAction,
  extra?: Record<string, unknown>,
): string {
  const body: Record<string, unknown> = { code: cred.code, password: cred.password, action };
  if (extra) {
    for (const [k, v] of Object.entries(extra)) if (v !== undefined && v !== null) body[k] = v;
  }
  return JSON.stringify(body);
}

/**
 * The body of a push whose document is already JSON text (UTF-8 bytes): the same fields in the same
 * order as `syncBody` would write, with the document's bytes put in as they are instead of serialising
 * it again. As a Blob, the browser sends it without converting a string of the document's size.
 */
export function pushBody(cred: SyncCredential, data: Uint8Array<ArrayBuffer>, updatedAt: unknown): Blob {
  const head = syncBody(cred, 'push');
  const stamp = updatedAt === undefined || updatedAt === null ? undefined : JSON.stringify(updatedAt);
  const tail = stamp === undefined ? '}' : `,"updatedAt":${stamp}}`;
  return new Blob([`${head.slice(0, -1)},"data":`, data, tail], {
    type: 'application/json',
  });
}

/**
 * An answer's JSON object, measured against the JSON bounds before it is parsed (an answer nested
 * thousands deep would stop every later write of this device); null when it is no JSON object.
 * Throws a `SyncError` that names the bound an answer passes.
 */
export function parseAnswer(text: string): Record<string, unknown> | null {
  const parsed = parseBoundedJson(text);
  if (!parsed.ok) {
    if (parsed.problem === 'not-json') return null;
    throw new SyncError(`jawaban layanan sinkron ditolak: ${JSON_PROBLEM_TEXTS[parsed.problem]}`);
  }
  return isPlainObject(parsed.value) ? parsed.value : null;
}

function readAnswer(text: string): SyncAnswer {
  if (text === '') return {};
  return (parseAnswer(text) ?? {}) as SyncAnswer;
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const s = String(err);
  return s === '' ? 'Koneksi gagal' : s;
}

/**
 * One exchange with the sync service. Completes with the answer object, or fails with a `SyncError`
 * whose message is the service's `error` text, "HTTP {status}", or the HTTP client's own error text.
 * An exchange that has not completed after 30 s is abandoned and fails the same way.
 */
export async function syncApi(
  action: SyncAction | HistoryAction,
  extra?: Record<string, unknown>,
  opts: SyncRequestOptions = {},
): Promise<SyncAnswer> {
  const cred = opts.cred ?? (await getSyncCred());
  if (!cred) throw new SyncError('Belum terhubung ke kode bengkel');
  const body = opts.body ?? syncBody(cred, action, extra);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (action === 'pull' && typeof opts.localUpdatedAt === 'number' && Number.isFinite(opts.localUpdatedAt)) {
    headers[LOCAL_STAMP_HEADER] = String(opts.localUpdatedAt);
  }
  if (cred.token) headers[DEVICE_TOKEN_HEADER] = cred.token;

  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race also covers a client that ignores the abort signal.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new SyncError(`Tidak ada jawaban dalam ${SYNC_TIMEOUT_MS / 1000} detik`);
      reject(err);
      abort.abort(err);
    }, SYNC_TIMEOUT_MS);
  });
  const exchange = (async () => {
    let res: Response;
    let text: string;
    try {
      res = await fetch(SYNC_PATH, { method: 'POST', headers, body, signal: abort.signal });
    } catch (err) {
      throw err instanceof SyncError ? err : new SyncError(errorText(err));
    }
    try {
      text = await res.text();
    } catch {
      if (abort.signal.aborted) throw abort.signal.reason;
      // A body that cannot be read counts as an empty one.
      text = '';
    }
    const answer = readAnswer(text);
    if (res.status < 200 || res.status > 299) {
      const msg =
        typeof answer.error === 'string' && answer.error !== '' ? answer.error : `HTTP ${res.status}`;
      throw new SyncError(msg, res.status, typeof answer.reason === 'string' ? answer.reason : undefined);
    }
    if (
      typeof answer.deviceToken === 'string' &&
      answer.deviceToken !== '' &&
      answer.deviceToken !== cred.token
    ) {
      // Kept with the credential for the next exchanges; a store that cannot be written only means
      // the device goes on without one.
      await keepDeviceToken(cred, answer.deviceToken).catch((err) =>
        console.error('Device token could not be kept:', err),
      );
    }
    return answer;
  })();
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
    // The loser of the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    timeout.catch(() => undefined);
  }
}
