// PENDING: replaced by the cashbook work.
import { openModal } from '../shell/modal';

export function openCashModal(): void {
  openModal('cashModal');
}
