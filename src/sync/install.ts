import { onSaved } from '../data/store';
import { registerSyncStartHooks } from '../shell/startup';
import { getSyncCred } from './credential';
import { mountSyncModal } from './dialog';
import { LABEL_CHECKING, pullNow, schedulePush } from './engine';
import { setSyncLabel } from './protocol';

/** Mounts the sync dialog, has every local save schedule a push, and hands start-up its sync hooks. */
export function installSync(): void {
  mountSyncModal();
  onSaved(schedulePush);
  registerSyncStartHooks({
    hasCredential: async () => (await getSyncCred()) !== undefined,
    markChecking: () => setSyncLabel(LABEL_CHECKING),
    pullNow: () => {
      void pullNow();
    },
  });
}
