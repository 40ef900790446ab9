// The header's offline sign: shown while the browser reports no network, or while the last exchange
// with the sync service failed, so the user knows before anything else fails that changes stay on
// this device for now.

import { onSyncLabel } from './api';
import { LABEL_FAILED, LABEL_OFF, LABEL_SYNCED } from './engine';

export const OFFLINE_TEXT = 'Offline';
const OFFLINE_HINT = 'Perangkat sedang offline. Perubahan tetap tersimpan di perangkat ini.';
export const SYNC_FAILED_TEXT = 'Gagal sinkron';
const SYNC_FAILED_HINT =
  'Sinkron terakhir gagal. Perubahan tetap tersimpan di perangkat ini dan dikirim lagi saat tersambung.';

let lastSyncFailed = false;

/** What the sign says: nothing while online with no failed exchange. */
export function offlineSignText(online: boolean, syncFailed: boolean): { text: string; hint: string } | null {
  if (!online) return { text: OFFLINE_TEXT, hint: OFFLINE_HINT };
  if (syncFailed) return { text: SYNC_FAILED_TEXT, hint: SYNC_FAILED_HINT };
  return null;
}

function renderOfflineSign(): void {
  const sign = document.getElementById('offlineSign');
  if (!sign) return;
  const shown = offlineSignText(navigator.onLine, lastSyncFailed);
  sign.classList.toggle('hidden', shown === null);
  sign.classList.toggle('inline-flex', shown !== null);
  const text = document.getElementById('offlineSignText');
  if (text) text.textContent = shown?.text ?? '';
  sign.title = shown?.hint ?? '';
  const hint = document.getElementById('offlineSignHint');
  if (hint) hint.textContent = shown ? ` — ${shown.hint}` : '';
}

/** Follows the browser's online state and every new sync label. */
export function installOfflineSign(): void {
  window.addEventListener('online', renderOfflineSign);
  window.addEventListener('offline', renderOfflineSign);
  onSyncLabel((label) => {
    // "saving" and "checking" are no outcome: the sign keeps what the last exchange said.
    if (label !== LABEL_FAILED && label !== LABEL_SYNCED && label !== LABEL_OFF) return;
    const failed = label === LABEL_FAILED;
    if (failed === lastSyncFailed) return;
    lastSyncFailed = failed;
    renderOfflineSign();
  });
  renderOfflineSign();
}
