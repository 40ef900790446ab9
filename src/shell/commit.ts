import { saveState } from '../data/store';
import { refreshAllViews } from './refresh';
import { showToast } from './toast';

/**
 * The one change rhythm of every operation: after the document was changed in place, save it,
 * rebuild every view, then report the outcome.
 */
export function commitChange(message?: string, type?: string): void {
  void saveState();
  refreshAllViews();
  if (message) showToast(message, type);
}
