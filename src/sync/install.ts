import { onSaved } from '../data/store';
import { setSyncLabel } from './api';
import { getSyncCred } from './credential';
import { mountSyncModal, openSyncModal } from './dialog';
import { LABEL_CHECKING, pullNow, schedulePush } from './engine';
import { installOfflineSign } from './offlineSign';

/** What start-up asks of sync once the document is in: handed to it by the page's start-up. */
export const syncStartHooks = {
  hasCredential: async (): Promise<boolean> => (await getSyncCred()) !== undefined,
  markChecking: (): void => setSyncLabel(LABEL_CHECKING),
  pullNow: (): void => {
    void pullNow();
  },
};

/**
 * Mounts the sync dialog and the header's offline sign and has every local save schedule a push.
 * Start-up takes `syncStartHooks` besides.
 */
export function installSync(): void {
  document.getElementById('syncButton')?.addEventListener('click', () => openSyncModal());
  mountSyncModal();
  installOfflineSign();
  onSaved(schedulePush);
}
