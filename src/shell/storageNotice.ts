import { onStorageError } from '../data/store';
import { showToast } from '../ui/toast';

export const STORAGE_ERROR_MESSAGE =
  'Gagal menyimpan data di perangkat ini. Perubahan tetap ada selama aplikasi terbuka dan ikut tersinkron bila Sinkron Cloud aktif.';

/** The notice now on screen; an error notice stays until the user closes it. */
let shown: HTMLElement | null = null;

/**
 * Tells the user that the device refused the document. Failures while the notice is still up (every
 * save while the device is full) give no second notice; after it was closed the next failure does.
 */
export function reportStorageError(): void {
  if (shown?.isConnected && !shown.classList.contains('toast-leaving')) return;
  shown = showToast(STORAGE_ERROR_MESSAGE, 'error');
}

/** For tests: forget the last notice. */
export function resetStorageNotice(): void {
  shown = null;
}

export function installStorageNotice(): void {
  onStorageError(() => reportStorageError());
}
