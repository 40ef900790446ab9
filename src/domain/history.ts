// The service's stored versions of a workshop's document, as a device asks for them: `history` lists
// them, `version` fetches one (its document in `data`, as a pull would). Both need the credential of
// the code, exactly as pull and push do.

const HISTORY_ACTIONS = ['history', 'version'] as const;
export type HistoryAction = (typeof HISTORY_ACTIONS)[number];

/** One stored version in the `history` answer (`versions`, newest first; the first is the current copy). */
export interface StoredVersionInfo {
  version: number;
  /** Service time (ms since the epoch) when it was stored. */
  storedAt: number;
  /** The document's own stamp. */
  updatedAt: number;
  /** Size of its JSON text in bytes. */
  size: number;
  workOrders: number;
  cashEntries: number;
}
