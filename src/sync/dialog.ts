// PENDING: replaced by the sync work.
import { openModal } from '../shell/modal';

export function openSyncModal(): void {
  openModal('syncModal');
}
