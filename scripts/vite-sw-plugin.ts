import type { Plugin } from 'vite';

/**
 * Builds src/sw.ts into /sw.js at the site root (dev and build). The list of the build's own
 * files is injected where the worker reads `self.__PRECACHE_ASSETS__`.
 */
export function swPlugin(): Plugin {
  return {
    name: 'korvalen-sw',
    apply: 'build',
    // Filled in by the offline-worker work; until then the build emits no worker.
  };
}
