/**
 * The body of POST /api/sync, checked before anything else reads it: the whole-document `pull` and
 * `push`, the stored versions (`history`, `version`), and the change actions (`changes`, `snapshot`,
 * `replace`, whose fields changesRequest.ts checks); with every refusal's status and text.
 */
import {
  JSON_BOUNDS,
  JSON_PROBLEM_TEXTS,
  type JsonBounds,
  type JsonProblem,
  jsonProblem,
} from '../src/model/boundedJson';
import { isPlainObject } from '../src/model/shape';
import {
  CHANGE_REFUSALS,
  type ChangeRequest,
  isChangeAction,
  isVersionNumber,
  parseChangeFields,
} from './changesRequest';
import { topLevelMember } from './rawJson';
import { documentCounts } from './store/history';

/**
 * Why a sync request is refused, with its status and the `error` text the device shows the user
 * ("Gagal: …" in the connect dialog), in the application's language.
 */
export const REFUSALS = {
  'method-not-allowed': { status: 405, error: 'Hanya POST yang diterima di alamat ini.' },
  'foreign-origin': { status: 403, error: 'Permintaan dari situs lain ditolak oleh layanan sinkron.' },
  'not-json-type': { status: 415, error: 'Isi permintaan harus bertipe application/json.' },
  'address-blocked': {
    status: 429,
    error: 'Terlalu banyak password salah dari alamat ini. Coba lagi nanti.',
  },
  'body-encoded': { status: 415, error: 'Isi permintaan tidak boleh dikompres.' },
  'body-too-large': { status: 413, error: 'Data terlalu besar untuk layanan sinkron.' },
  'body-stalled': { status: 408, error: 'Pengiriman data terhenti. Coba lagi.' },
  'not-json': { status: 400, error: 'Isi permintaan bukan JSON yang valid.' },
  'too-deep': { status: 400, error: `Data ditolak: ${JSON_PROBLEM_TEXTS['too-deep']}` },
  'text-too-long': { status: 413, error: `Data ditolak: ${JSON_PROBLEM_TEXTS['string-too-long']}` },
  'too-many-entries': { status: 413, error: `Data ditolak: ${JSON_PROBLEM_TEXTS['too-many-entries']}` },
  'not-object': { status: 400, error: 'Isi permintaan harus berupa objek JSON.' },
  // The text names the whole-document actions only, the ones devices of every build send.
  'unknown-action': { status: 400, error: 'Aksi tidak dikenal: gunakan "pull" atau "push".' },
  'bad-code': { status: 400, error: 'Kode bengkel harus 3–40 karakter: huruf a–z, angka 0–9 atau strip.' },
  'bad-password': {
    status: 400,
    error: 'Password minimal 4 karakter dan tidak boleh hanya berisi spasi.',
  },
  'bad-data': { status: 400, error: 'Data bengkel harus berupa objek JSON.' },
  'bad-stamp': { status: 400, error: 'updatedAt harus berupa angka.' },
  'bad-version': { status: 400, error: 'Nomor versi harus berupa bilangan bulat positif.' },
  'code-blocked': { status: 429, error: 'Terlalu banyak password salah untuk kode ini. Coba lagi nanti.' },
  'too-many-registrations': {
    status: 429,
    error: 'Terlalu banyak kode bengkel baru dari alamat ini. Coba lagi dalam satu jam.',
  },
  'wrong-password': { status: 401, error: 'Password salah untuk kode bengkel ini.' },
  ...CHANGE_REFUSALS,
  'store-unavailable': {
    status: 503,
    error: 'Database layanan sinkron sedang tidak terjangkau. Data belum tersimpan; coba lagi sebentar lagi.',
  },
  'store-full': {
    status: 507,
    error: 'Penyimpanan layanan sinkron penuh: data tidak dapat disimpan. Hubungi pengelola layanan.',
  },
  'workshop-full': {
    status: 507,
    error:
      'Data bengkel ini sudah mencapai batas jumlah catatan di layanan sinkron: perubahan tidak disimpan. Hubungi pengelola layanan.',
  },
} as const satisfies Record<string, { status: number; error: string }>;

export type RefusalReason = keyof typeof REFUSALS;

const CODE_PATTERN = /^[a-z0-9-]{3,40}$/;
const MIN_PASSWORD_LENGTH = 4;
/** Passwords made only of blanks, control or invisible format characters say nothing. */
const EMPTY_PASSWORD = /^[\s\p{Z}\p{Cc}\p{Cf}]*$/u;

/**
 * Codes are trimmed and lower-cased before the rule is applied, as the device does when it stores its
 * credential; so a client that sends "Bengkel-Jaya" reaches the same workshop as one that sends
 * "bengkel-jaya". Null when the code breaks the rule.
 */
export function normaliseCode(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const c = code.trim().toLowerCase();
  return CODE_PATTERN.test(c) ? c : null;
}

export type SyncRequest =
  /** The whole document as stored. */
  | { action: 'pull'; code: string; password: string }
  /** The change exchange (changesRequest.ts). */
  | ChangeRequest
  /** The stored versions of the code's document, newest first. */
  | { action: 'history'; code: string; password: string }
  /** One stored version's document. */
  | { action: 'version'; code: string; password: string; version: number }
  /** A whole document to store (or merge into the change store's copy: store/merging.ts). */
  | {
      action: 'push';
      code: string;
      password: string;
      /** The document's JSON text as sent, in UTF-8 (a view into the request body). */
      data: Buffer;
      updatedAt: number;
      workOrders: number;
      cashEntries: number;
    };

export type Parsed =
  { ok: true; request: SyncRequest } | { ok: false; reason: RefusalReason; action?: string };

/**
 * The bounds of a request body: those of every document and operation, but for the strings that are
 * members of the request itself (a replacement's packed document), which only the body limit bounds.
 */
const REQUEST_BOUNDS: JsonBounds = { ...JSON_BOUNDS, outerString: Number.POSITIVE_INFINITY };

/** The refusal of each bound a body passes. */
export const JSON_REFUSALS: Record<JsonProblem, RefusalReason> = {
  'too-deep': 'too-deep',
  'string-too-long': 'text-too-long',
  'too-many-entries': 'too-many-entries',
};

/** Refuses invalid UTF-8 instead of replacing it. Not streaming, so one decoder serves every call. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Checks a request body, in this order: UTF-8, the bounds of its JSON (depth, string length, entries:
 * measured before it is parsed), JSON, an object, the action, the code, the password,
 * then the action's own fields: for a push the document and its stamp, for a version request the
 * version number, for a change action its device and the rest (changesRequest.ts). A push without
 * `updatedAt` (a document never stamped) counts as stamp 0, as the device itself counts it, so it can
 * still create a workshop's first copy.
 */
export function parseSyncRequest(raw: Buffer): Parsed {
  let body: unknown;
  try {
    // Invalid UTF-8 is refused rather than replaced, since the document's bytes are stored as they
    // came. The text lives only as long as this call: a 75 MB document is 150 MB as a string.
    const text = strictUtf8.decode(raw);
    const problem = jsonProblem(text, REQUEST_BOUNDS);
    if (problem) return { ok: false, reason: JSON_REFUSALS[problem] };
    body = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  if (!isPlainObject(body)) return { ok: false, reason: 'not-object' };
  const { action } = body;
  if (
    action !== 'pull' &&
    action !== 'push' &&
    action !== 'history' &&
    action !== 'version' &&
    !isChangeAction(action)
  ) {
    return { ok: false, reason: 'unknown-action' };
  }
  const code = normaliseCode(body.code);
  if (code === null) return { ok: false, reason: 'bad-code', action };
  const { password } = body;
  if (
    typeof password !== 'string' ||
    password.length < MIN_PASSWORD_LENGTH ||
    EMPTY_PASSWORD.test(password)
  ) {
    return { ok: false, reason: 'bad-password', action };
  }
  if (action === 'pull' || action === 'history') return { ok: true, request: { action, code, password } };
  if (isChangeAction(action)) {
    const fields = parseChangeFields(body, action, code, password);
    return fields.ok ? fields : { ok: false, reason: fields.reason, action };
  }
  if (action === 'version') {
    const { version } = body;
    if (!isVersionNumber(version, 1)) return { ok: false, reason: 'bad-version', action };
    return { ok: true, request: { action, code, password, version: version as number } };
  }

  const { data, updatedAt } = body;
  if (!isPlainObject(data)) return { ok: false, reason: 'bad-data', action };
  if (updatedAt !== undefined && !(typeof updatedAt === 'number' && Number.isFinite(updatedAt))) {
    return { ok: false, reason: 'bad-stamp', action };
  }
  // Keep the document as the device wrote it; serialise only if its text cannot be cut out safely.
  const member = topLevelMember(raw, 'data');
  const dataBytes =
    member !== null && member[0] === 0x7b
      ? Buffer.from(member.buffer, member.byteOffset, member.byteLength)
      : Buffer.from(JSON.stringify(data), 'utf8');
  return {
    ok: true,
    request: {
      action,
      code,
      password,
      data: dataBytes,
      updatedAt: (updatedAt as number | undefined) ?? 0,
      ...documentCounts(data),
    },
  };
}
