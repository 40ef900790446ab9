// PENDING: replaced by the reset work.
import { openModal } from '../shell/modal';

export function openResetModal(): void {
  openModal('resetModal');
}
