/// <reference lib="webworker" />
/**
 * The offline cache worker, built to /sw.js at the site root so that it covers the whole site.
 * The build prepends `self.__PRECACHE_ASSETS__ = [...]`: every file it emitted under /assets/.
 */
import {
  deleteOtherCaches,
  handlesRequest,
  installCache,
  networkFirst,
  networkHealth,
  precacheList,
} from './offline/worker';

declare const self: ServiceWorkerGlobalScope & { __PRECACHE_ASSETS__?: string[] };

/** One for the worker's life: a network found stalled by one request spares the next ones the wait. */
const health = networkHealth();

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await installCache(self.caches, precacheList(self.__PRECACHE_ASSETS__ ?? []));
      // Take over at once instead of waiting for pages of an older worker to close.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await deleteOtherCaches(self.caches);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  // Not answering at all (no respondWith) leaves the request to the network untouched.
  if (!handlesRequest(request.method, request.url)) return;
  event.respondWith(
    networkFirst(request, {
      fetch: (req) => fetch(req),
      caches: self.caches,
      waitUntil: (work) => event.waitUntil(work),
      health,
    }),
  );
});
