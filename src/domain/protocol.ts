// The sync exchange as both ends speak it: the path, the headers, and the JSON bodies. The device
// (src/sync) and the service (server/) import these; neither declares them again.

export const SYNC_PATH = '/api/sync';
/** Request header by which a pulling device says which stamp it holds; an equal stamp gets no document back. */
export const LOCAL_STAMP_HEADER = 'X-Local-UpdatedAt';
/**
 * Request header carrying the device token the service gave this device once it proved the password
 * (`deviceToken` in an answer). With it, guesses made by others cannot shut the device out.
 */
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

export type SyncAction = 'pull' | 'push';

/**
 * The JSON body of a sync answer, as the device reads it: untrusted until checked, so every field is
 * `unknown`; anything else may be there too.
 */
export interface SyncAnswerBody {
  exists?: unknown;
  data?: unknown;
  updatedAt?: unknown;
  conflict?: unknown;
  error?: unknown;
  reason?: unknown;
  /** A device token to keep with the credential and send from now on (see DEVICE_TOKEN_HEADER). */
  deviceToken?: unknown;
  [field: string]: unknown;
}

// --- The change exchange -------------------------------------------------------------------------
// Beside pull and push of the whole document, a device sends the operations it made (`changes`)
// with the version it last saw; the service applies them in its order and answers with everything
// after that version. `snapshot` fetches the whole document at a version (joining, catching up after
// a replacement); `replace` puts a whole document in place of the cloud copy (kept in the history).

export const CHANGE_ACTIONS = ['changes', 'snapshot', 'replace'] as const;
export type ChangeAction = (typeof CHANGE_ACTIONS)[number];

/** Answer header of a snapshot: the document's uncompressed size in bytes, for a progress bar. */
export const DOCUMENT_BYTES_HEADER = 'X-Document-Bytes';

/** Most operations one change request may carry; a device with more sends them in turns. */
export const MAX_OPS_PER_REQUEST = 500;

/**
 * Whether an operation id has the form this build gives every operation: 128 random bits as 32
 * lower-case hex digits. No other device can guess such an id before it is used, so the service
 * knows it across the workshop's devices (server/store/applyBatch.ts, `loggedBefore`); ids of other
 * forms (`<device>-<run>-<counter>` of older builds) are known per device only.
 */
export function isRandomOperationId(id: string): boolean {
  return id.length === 32 && /^[0-9a-f]{32}$/.test(id);
}

/** What the service did with one pushed operation. */
export interface ChangeResult {
  id: string;
  /** The version it was applied at (also for a refusal, which takes a version of its own). */
  v: number;
  ok: boolean;
  /** Why it was refused, in the user's language (may be empty). */
  error?: string;
  /** The numbers its records got, when they differ from the ones it was sent with. */
  numbers?: unknown;
}

/**
 * One applied change after the version the device sent. `op` is left out for the operations of
 * this very request (the device holds them): then `id` names it, with `numbers` when they changed.
 */
export interface LoggedChange {
  v: number;
  op?: unknown;
  id?: string;
  numbers?: unknown;
}

/** The answer to `changes`. */
export interface ChangesAnswerBody {
  /** False while the code holds no document yet (the device uploads its own with `replace`). */
  exists: boolean;
  version: number;
  /** The service's stamp of that version (its own clock; what whole-document devices compare). */
  updatedAt: number;
  /** The number series of this device ('' for the plain forms). */
  series: string;
  results: ChangeResult[];
  changes: LoggedChange[];
  /** The changes since the device's version are not kept one by one: it takes a snapshot. */
  resync?: boolean;
}
