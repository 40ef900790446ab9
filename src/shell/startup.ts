/** Hooks through which start-up reaches the sync engine and the offline worker without importing them. */
interface SyncStartHooks {
  /** True when a sync credential is stored. */
  hasCredential(): Promise<boolean>;
  /** Shows "mengecek..." in the sync label. */
  markChecking(): void;
  /** Starts a pull without waiting for it; does nothing without a credential or while busy. */
  pullNow(): void;
}

let syncHooks: SyncStartHooks | null = null;
let workerHook: (() => Promise<unknown>) | null = null;
let firstStartHook: (() => void) | null = null;

export function registerSyncStartHooks(hooks: SyncStartHooks): void {
  syncHooks = hooks;
}

export function registerWorkerRegistration(fn: () => Promise<unknown>): void {
  workerHook = fn;
}

/** What a first start of the workshop asks (the shop profile), once every record is in. */
export function registerFirstStartStep(fn: () => void): void {
  firstStartHook = fn;
}

export const POLL_INTERVAL_MS = 20000;

/** Runs one start-up step; a failing step is logged and the start-up goes on with the next. */
export function guardedStep(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`Start-up step "${name}" failed:`, err);
  }
}

function pull(hooks: SyncStartHooks): void {
  guardedStep('pull', () => hooks.pullNow());
}

/**
 * Steps 3 to 6 of start-up, after the load and the first refresh: the sync check, the first-start
 * question, the poll timer, the visibility subscription, the worker registration. The timer and the
 * subscription stand for the whole run, with or without a credential; the pull itself does nothing
 * without one. A device with a credential is never asked the first-start question: its workshop's
 * profile comes with the pull, and an answer would replace it on every device.
 */
export async function startBackground(): Promise<void> {
  const hooks = syncHooks;
  let connected = false;
  if (hooks) {
    try {
      connected = await hooks.hasCredential();
      if (connected) {
        hooks.markChecking();
        hooks.pullNow();
      }
    } catch (err) {
      console.error('Sync check at start-up failed:', err);
    }
  }
  const firstStart = firstStartHook;
  if (firstStart && !connected) guardedStep('first start', firstStart);
  if (hooks) {
    setInterval(() => pull(hooks), POLL_INTERVAL_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') pull(hooks);
    });
  }
  if (workerHook) {
    try {
      await workerHook();
    } catch {
      // A failed registration is ignored: the application works without the offline cache.
    }
  }
}
