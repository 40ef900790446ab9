/**
 * The rules of the offline cache worker, kept apart from the worker's global scope so they can be
 * driven with fake caches and a fake network in unit tests. `src/sw.ts` wires them to the platform's
 * install, activate and fetch notifications.
 */

/** The one cache the worker keeps; a worker with another name removes this one at activation. */
export const CACHE = 'korvalen-v1';

/** The application's shell, stored at installation; the first entry is the page itself. */
export const SHELL: readonly string[] = ['/', '/manifest.webmanifest', '/icon-192.png', '/icon-512.png'];

/**
 * Everything stored at installation: the shell, then the build's own files, so that the application
 * starts without a network after its very first load (that load fetched them before the worker
 * existed). Duplicates are dropped; the order is kept.
 */
export function precacheList(buildAssets: readonly string[]): string[] {
  return [...new Set([...SHELL, ...buildAssets])];
}

/**
 * True when the worker answers the request: GET requests outside "/api/". Everything else (the sync
 * service, posts) goes to the network exactly as if there were no worker.
 */
export function handlesRequest(method: string, url: string): boolean {
  if (method !== 'GET') return false;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return !path.startsWith('/api/');
}

/**
 * Opens the cache and stores every path. Rejects when any of them cannot be fetched or is not a
 * success, so a worker that could not store its shell never takes over.
 */
export async function installCache(storage: CacheStorage, paths: readonly string[]): Promise<void> {
  const cache = await storage.open(CACHE);
  await cache.addAll([...paths]);
}

/** Deletes every cache but ours; the caller then takes control of the open pages. */
export async function deleteOtherCaches(storage: CacheStorage): Promise<void> {
  const names = await storage.keys();
  await Promise.all(names.filter((name) => name !== CACHE).map((name) => storage.delete(name)));
}

/** What the network-first answer needs from its surroundings. */
export interface NetworkFirstDeps {
  fetch: (request: Request) => Promise<Response>;
  caches: CacheStorage;
  /** Keeps the worker alive until the background copy is stored (FetchEvent.waitUntil). */
  waitUntil: (work: Promise<unknown>) => void;
}

/** A success (200 to 299) or an opaque cross-site answer is worth keeping; a 404 or a 500 is not. */
export function isStorable(response: Response): boolean {
  return response.ok || response.type === 'opaque';
}

/**
 * Network first. A storable answer is copied into the cache in the background (the page gets the
 * answer at once; a failed copy is ignored). When the network fails: the cached answer for the
 * request, else the cached page "/", else a network error.
 */
export async function networkFirst(request: Request, deps: NetworkFirstDeps): Promise<Response> {
  let response: Response;
  try {
    response = await deps.fetch(request);
  } catch {
    return (await cachedFallback(request, deps.caches)) ?? Response.error();
  }
  if (isStorable(response)) {
    const copy = response.clone();
    deps.waitUntil(storeCopy(deps.caches, request, copy));
  }
  return response;
}

async function storeCopy(storage: CacheStorage, request: Request, response: Response): Promise<void> {
  try {
    const cache = await storage.open(CACHE);
    await cache.put(request, response);
  } catch {
    // A full quota or an answer the cache refuses (a 206, Vary: *) only costs this one copy.
  }
}

async function cachedFallback(request: Request, storage: CacheStorage): Promise<Response | undefined> {
  try {
    const cache = await storage.open(CACHE);
    return (await cache.match(request)) ?? (await cache.match('/'));
  } catch {
    return undefined;
  }
}
