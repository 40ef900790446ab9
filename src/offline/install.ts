import { registerWorkerRegistration } from '../shell/startup';

/** The worker's script at the site root, so that its scope is the whole site. */
const WORKER_URL = '/sw.js';

/**
 * Hands start-up the registration of the offline cache worker, which it runs as its last step and
 * whose failure it ignores. Platforms without such workers register nothing.
 */
export function installOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerWorkerRegistration(() => navigator.serviceWorker.register(WORKER_URL));
}
