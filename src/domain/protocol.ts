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

/** A request body: the credential, the action, then the action's fields. */
export interface SyncRequestBody {
  code: string;
  password: string;
  action: SyncAction;
  data?: unknown;
  updatedAt?: number;
  [field: string]: unknown;
}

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
