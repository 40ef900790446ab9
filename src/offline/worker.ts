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

/**
 * How long the network may take to answer before a cached copy is served instead. A server that
 * accepts the connection and then says nothing (a frozen PC, a proxy with a dead upstream) would
 * otherwise leave the page blank until the browser gives up, over a minute later.
 */
export const NETWORK_TIMEOUT_MS = 3000;

/**
 * How long the worker is kept alive, after answering from the cache, for the late network answer
 * to refresh the copy. Past it the answer may still come and be stored while the worker runs.
 */
export const LATE_COPY_MS = 30_000;

/**
 * What the worker has learnt about the network: `stalled` from a request that went unanswered past
 * the limit until the next answer arrives. Meanwhile a request with a cached answer gets it at
 * once instead of waiting its own 3 s (a page, its scripts and their chunks would otherwise add up
 * their waits one after the other).
 */
interface NetworkHealth {
  stalled: boolean;
}

export function networkHealth(): NetworkHealth {
  return { stalled: false };
}

/** What the network-first answer needs from its surroundings. */
export interface NetworkFirstDeps {
  fetch: (request: Request) => Promise<Response>;
  caches: CacheStorage;
  /** Keeps the worker alive until the background copy is stored (FetchEvent.waitUntil). */
  waitUntil: (work: Promise<unknown>) => void;
  /** Shared by the requests of one worker; a request on its own starts from a healthy network. */
  health?: NetworkHealth;
}

/** A success (200 to 299) or an opaque cross-site answer is worth keeping; a 404 or a 500 is not. */
function isStorable(response: Response): boolean {
  return response.ok || response.type === 'opaque';
}

/** `work`, or 'timeout' once `ms` have passed without it settling; the timer goes with the answer. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Network first. A storable answer is copied into the cache in the background (the page gets the
 * answer at once; a failed copy is ignored). When the network fails: the cached answer for the
 * request, else the cached page "/", else a network error.
 *
 * When the network has not answered after NETWORK_TIMEOUT_MS and the request has a cached answer,
 * that answer is served; the network's answer, when it comes, still refreshes the copy. A request
 * with nothing cached keeps waiting for the network, as it would without the worker. While the
 * network is stalled (`health`) a cached answer is served without the wait.
 */
export async function networkFirst(request: Request, deps: NetworkFirstDeps): Promise<Response> {
  const health = deps.health ?? networkHealth();
  // Settles either way: the answer or the failure, never a rejection left unhandled.
  const network = deps.fetch(request).then(
    (response) => {
      health.stalled = false;
      return { response };
    },
    () => ({ response: null }),
  );
  const first = health.stalled ? 'timeout' : await within(network, NETWORK_TIMEOUT_MS);
  if (first !== 'timeout') return answerFrom(first.response, request, deps);
  health.stalled = true;

  const cached = await cachedEntry(request, deps.caches);
  if (!cached) return answerFrom((await network).response, request, deps);
  // Asked for while the page's answer is still pending, as the platform requires of waitUntil.
  const lateCopy = network.then(({ response }) =>
    response && isStorable(response) ? storeCopy(deps.caches, request, response) : undefined,
  );
  deps.waitUntil(within(lateCopy, LATE_COPY_MS));
  return cached;
}

/** The network's answer to the page (a storable one copied in the background), or the fallback. */
async function answerFrom(
  response: Response | null,
  request: Request,
  deps: NetworkFirstDeps,
): Promise<Response> {
  if (!response) return (await cachedFallback(request, deps.caches)) ?? Response.error();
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

async function cachedEntry(request: Request, storage: CacheStorage): Promise<Response | undefined> {
  try {
    const cache = await storage.open(CACHE);
    return await cache.match(request);
  } catch {
    return undefined;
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
