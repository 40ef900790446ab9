// A device store that cannot be read: the problem that stops every write and push until the user
// chooses, and the copy of the unreadable value kept aside first.
import { clock } from '../platform/clock';
import { textStore } from '../platform/textStore';

/** Why the stored document could not be read; while there is one, nothing is written or pushed. */
export interface StoreProblem {
  message: string;
  /** Whether a copy of the unreadable value was kept aside (false for a read that failed outright). */
  backupKept: boolean;
}

let problem: StoreProblem | null = null;
const problemListeners: ((p: StoreProblem | null) => void)[] = [];

/** The problem that stops writing, or null. */
export function storeProblem(): StoreProblem | null {
  return problem;
}

/** Called when a problem is found and when it is over. */
export function onStoreProblem(fn: (p: StoreProblem | null) => void): void {
  problemListeners.push(fn);
}

export function setProblem(p: StoreProblem | null): void {
  problem = p;
  for (const fn of problemListeners) {
    try {
      fn(p);
    } catch (err) {
      // A failing listener must not hide the others.
      console.error(err);
    }
  }
}

export const BACKUP_PREFIX = 'KORVALEN_UNREADABLE_BACKUP:';

/** Keeps the unreadable text aside under a key of its own, before anything else is written. */
export async function keepUnreadable(key: string, text: string): Promise<boolean> {
  try {
    const store = await textStore();
    await store.setMany([[`${BACKUP_PREFIX}${clock().now()}`, JSON.stringify({ key, text })]]);
    return true;
  } catch (err) {
    console.error('Storage error:', err);
    return false;
  }
}
