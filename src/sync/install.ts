import { onSaved } from '../data/store';
import { registerSyncStartHooks } from '../shell/startup';
import { getSyncCred } from './credential';
import { mountSyncModal, openSyncModal } from './dialog';
import { LABEL_CHECKING, pullNow, schedulePush } from './engine';
import { installOfflineSign } from './offlineSign';
import { setSyncLabel } from './protocol';

/**
 * Mounts the sync dialog and the header's offline sign, has every local save schedule a push, and
 * hands start-up its sync hooks.
 */
export function installSync(): void {
  document.getElementById('syncButton')?.addEventListener('click', () => openSyncModal());
  mountSyncModal();
  installOfflineSign();
  onSaved(schedulePush);
  registerSyncStartHooks({
    hasCredential: async () => (await getSyncCred()) !== undefined,
    markChecking: () => setSyncLabel(LABEL_CHECKING),
    pullNow: () => {
      void pullNow();
    },
  });
}
