/** Hooks through which start-up reaches the sync engine and the offline worker without importing them. */
export interface SyncStartHooks {
  /** True when a sync credential is stored. */
  hasCredential(): Promise<boolean>;
  /** Shows "mengecek..." in the sync label. */
  markChecking(): void;
  /** Starts a pull without waiting for it; does nothing without a credential or while busy. */
  pullNow(): void;
}

let syncHooks: SyncStartHooks | null = null;
let workerHook: (() => Promise<unknown>) | null = null;

export function registerSyncStartHooks(hooks: SyncStartHooks): void {
  syncHooks = hooks;
}

export function registerWorkerRegistration(fn: () => Promise<unknown>): void {
  workerHook = fn;
}

export const POLL_INTERVAL_MS = 20000;

/** Steps 3 to 6 of start-up: the sync check, the poll timer, the visibility subscription, the worker. */
export async function startBackground(): Promise<void> {
  const hooks = syncHooks;
  if (hooks) {
    try {
      if (await hooks.hasCredential()) {
        hooks.markChecking();
        hooks.pullNow();
      }
    } catch (err) {
      console.error(err);
    }
    setInterval(() => hooks.pullNow(), POLL_INTERVAL_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') hooks.pullNow();
    });
  }
  if (workerHook) {
    try {
      await workerHook();
    } catch {
      // A failed registration is ignored.
    }
  }
}
