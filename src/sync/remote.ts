import { restoreDocument } from '../model/restore';
import { isPlainObject } from '../model/shape';
import type { WorkshopState } from '../model/types';
import { ALL_LISTS, LONG_LISTS } from '../model/types';
import { type SyncAnswer, SyncError } from './api';

/** Message of an answer whose document cannot be taken. */
const UNREADABLE_REMOTE_MESSAGE = 'data cloud tidak dapat dibaca';

const LISTS = ALL_LISTS;
/** The transaction lists: records there are the workshop's history, lost for good when overwritten. */
const TRANSACTION_LISTS = LONG_LISTS;

/**
 * The workshop document an answer carries, ready to become `state`: its own lists (missing ones
 * empty), the default shop profile where it has none, and the answer's stamp (not the one inside
 * `data`). Throws a `SyncError` when the answer carries no usable document: `data` that is not an
 * object, a list that is not a list of records, or a stamp that is not a number.
 */
export function remoteDocument(answer: SyncAnswer): WorkshopState {
  const data = answer.data;
  const stamp = answer.updatedAt;
  if (!isPlainObject(data) || typeof stamp !== 'number' || !Number.isFinite(stamp)) {
    throw new SyncError(UNREADABLE_REMOTE_MESSAGE);
  }
  const doc: Record<string, unknown> = { ...data };
  for (const key of LISTS) {
    const list = doc[key];
    if (list === undefined) doc[key] = [];
    else if (!Array.isArray(list) || !list.every(isPlainObject))
      throw new SyncError(UNREADABLE_REMOTE_MESSAGE);
  }
  doc.updatedAt = stamp;
  const restored = restoreDocument(doc);
  if (!restored) throw new SyncError(UNREADABLE_REMOTE_MESSAGE);
  return restored;
}

/** How many work orders, cash entries and payables of `local` (by `id`) `incoming` does not hold. */
export function countMissingRecords(local: WorkshopState, incoming: WorkshopState): number {
  let missing = 0;
  for (const key of TRANSACTION_LISTS) {
    const mine: unknown = local[key];
    if (!Array.isArray(mine) || mine.length === 0) continue;
    const theirs = new Set<unknown>();
    for (const r of incoming[key]) theirs.add(r.id);
    for (const r of mine) {
      if (isPlainObject(r) && r.id !== undefined && !theirs.has(r.id)) missing++;
    }
  }
  return missing;
}
