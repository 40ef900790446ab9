import { onStorageError } from '../data/store';
import { showToast, TOAST_FADE_MS, TOAST_VISIBLE_MS } from './toast';

export const STORAGE_ERROR_MESSAGE =
  'Gagal menyimpan data di perangkat ini. Perubahan tetap ada selama aplikasi terbuka dan ikut tersinkron bila Sinkron Cloud aktif.';

/** Failures that come while the last notice is still on screen belong to the same burst. */
const BURST_MS = TOAST_VISIBLE_MS + TOAST_FADE_MS;
let quietUntil = Number.NEGATIVE_INFINITY;

/**
 * Tells the user that the device refused the document. A burst of failed writes (every save while
 * the device is full) gives one notice, not one per write.
 */
export function reportStorageError(): void {
  const now = Date.now();
  if (now < quietUntil) return;
  quietUntil = now + BURST_MS;
  showToast(STORAGE_ERROR_MESSAGE, 'error');
}

/** For tests: forget the last burst. */
export function resetStorageNotice(): void {
  quietUntil = Number.NEGATIVE_INFINITY;
}

export function installStorageNotice(): void {
  onStorageError(() => reportStorageError());
}
