// Putting a backup in place of the device's document: the current document is kept as a device
// backup first, then replaced, saved and (with sync on) sent to the service as an explicit
// replacement of the cloud copy.
import { backupText } from '../data/backupFile';
import { setPending } from '../data/outbox';
import { changeRefusal, replaceDocument, saveState, state } from '../data/store';
import type { Operation } from '../domain/operations';
import type { WorkshopState } from '../model/types';
import { clock } from '../platform/clock';
import { backupStore, type HeldRecords } from '../sync/backups';
import { type CloudReplaceOutcome, replaceCloudCopy } from '../sync/cloudCopy';
import { getSyncCred } from '../sync/credential';
import { countMissingRecords } from '../sync/remote';
import { refreshAllViews } from '../ui/refresh';

export const RESTORED_MESSAGE =
  'Data bengkel dipulihkan. Data sebelumnya disimpan sebagai cadangan di perangkat ini.';
export const RESTORED_CLOUD_MESSAGE =
  'Data bengkel dipulihkan dan menggantikan data cloud. Data sebelumnya disimpan sebagai cadangan di perangkat ini.';
export const BACKUP_FIRST_FAILED =
  'Data saat ini gagal disimpan sebagai cadangan di perangkat, jadi pemulihan dibatalkan. Tidak ada yang berubah.';
export function restoredCloudFailed(message: string): string {
  return `Data bengkel dipulihkan di perangkat ini, tetapi belum menggantikan data cloud (${message}). Data ini dikirim lagi pada sinkron berikutnya.`;
}

type RestoreResult =
  | { ok: true; message: string; type: 'success' | 'warning'; cloud: CloudReplaceOutcome }
  | { ok: false; message: string };

function heldRecords(doc: WorkshopState): HeldRecords {
  return {
    workOrders: doc.workOrders.length,
    cashEntries: doc.cashbook.length,
    payables: doc.payables.length,
  };
}

/** Keeps `doc` as a device backup before `incoming` replaces it; false when it could not be kept. */
async function keepCurrent(doc: WorkshopState, incoming: WorkshopState): Promise<boolean> {
  try {
    await backupStore().add({
      savedAt: clock().now(),
      lostRecords: countMissingRecords(doc, incoming),
      text: backupText(doc),
      reason: 'restore',
      held: heldRecords(doc),
    });
    return true;
  } catch (err) {
    console.error('Local backup failed:', err);
    return false;
  }
}

/**
 * Replaces the device's document with `incoming` (a trusted document: past `restoreDocument`), with
 * `pending` as the changes still to be sent (a rescued backup's: already in `incoming`). Nothing
 * changes when the current document cannot be kept as a backup first, or the device cannot take a
 * change now. The restored document gets a fresh stamp, so it is the newest copy everywhere; with
 * sync on it is stored without the usual delayed push and sent at once as a replacement.
 */
export async function restoreWorkshop(
  incoming: WorkshopState,
  pending: readonly Operation[] = [],
): Promise<RestoreResult> {
  const refusal = changeRefusal();
  if (refusal) return { ok: false, message: refusal };
  // A copy from the service may replace the document while the backup is written: keep that one too.
  let kept: WorkshopState | null = null;
  for (let tries = 0; kept !== state && tries < 3; tries++) {
    const current: WorkshopState = state;
    if (!(await keepCurrent(current, incoming))) return { ok: false, message: BACKUP_FIRST_FAILED };
    kept = current;
  }
  const cred = await getSyncCred();
  // Changes made on the replaced document are kept with its backup; none of them is sent any more.
  // The restored one's own go with it: without sync they wait for the first exchange; with sync on,
  // the replacement below carries them (the cloud copy it puts in place holds what they did), and
  // it takes them as sent, so they are never applied a second time.
  setPending(pending);
  incoming.updatedAt = clock().now();
  replaceDocument(incoming, 'restore');
  if (cred) void saveState(true);
  else void saveState();
  refreshAllViews();
  if (!cred) return { ok: true, message: RESTORED_MESSAGE, type: 'success', cloud: { kind: 'off' } };
  const cloud = await replaceCloudCopy(incoming);
  if (cloud.kind === 'failed')
    return { ok: true, message: restoredCloudFailed(cloud.message), type: 'warning', cloud };
  return {
    ok: true,
    message: cloud.kind === 'replaced' ? RESTORED_CLOUD_MESSAGE : RESTORED_MESSAGE,
    type: 'success',
    cloud,
  };
}
