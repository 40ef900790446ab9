import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE, SHELL } from './worker';
import { type FakeCacheStorage, fakeCaches, ORIGIN } from './worker.testing';

/** The worker script loaded into a fake global scope, with its three listeners captured. */
type Listener = (event: unknown) => void;

interface FakeScope {
  listeners: Map<string, Listener>;
  caches: FakeCacheStorage;
  skipWaiting: ReturnType<typeof vi.fn>;
  claim: ReturnType<typeof vi.fn>;
}

const ASSETS = ['/assets/index-abc.js', '/assets/index-def.css', '/assets/inter-latin-wght.woff2'];

let scope: FakeScope;
let network: ReturnType<typeof vi.fn<(req: Request) => Promise<Response>>>;

beforeEach(async () => {
  vi.resetModules();
  network = vi.fn(async (req: Request) => new Response(`net ${new URL(req.url).pathname}`));
  const listeners = new Map<string, Listener>();
  scope = {
    listeners,
    caches: fakeCaches(network),
    skipWaiting: vi.fn(async () => {}),
    claim: vi.fn(async () => {}),
  };
  vi.stubGlobal('self', {
    __PRECACHE_ASSETS__: ASSETS,
    caches: scope.caches,
    skipWaiting: scope.skipWaiting,
    clients: { claim: scope.claim },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
  });
  vi.stubGlobal('fetch', network);
  await import('../sw');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Dispatches an extendable event and waits for everything it was asked to wait for. */
async function dispatch(type: string, extra: Record<string, unknown> = {}) {
  const waits: Promise<unknown>[] = [];
  let answer: Promise<Response> | undefined;
  const event = {
    ...extra,
    waitUntil: (p: Promise<unknown>) => void waits.push(p),
    respondWith: (p: Promise<Response>) => {
      answer = p;
    },
  };
  scope.listeners.get(type)?.(event);
  const response = answer ? await answer : undefined;
  await Promise.all(waits);
  return { response, answered: answer !== undefined };
}

describe('the worker script', () => {
  it('stores the shell and the build files at installation, then activates at once', async () => {
    await dispatch('install');
    expect(scope.caches.urls(CACHE)?.sort()).toEqual(
      [...SHELL, ...ASSETS].map((p) => new URL(p, ORIGIN).href).sort(),
    );
    expect(scope.skipWaiting).toHaveBeenCalledOnce();
  });

  it('does not activate when the shell cannot be stored', async () => {
    network.mockImplementation(
      async (req) => new Response('', { status: req.url.endsWith('.webmanifest') ? 500 : 200 }),
    );
    await expect(dispatch('install')).rejects.toThrow();
    expect(scope.skipWaiting).not.toHaveBeenCalled();
  });

  it('removes other caches and takes control of open pages at activation', async () => {
    await scope.caches.open('korvalen-v0');
    await scope.caches.open(CACHE);
    await dispatch('activate');
    expect(await scope.caches.keys()).toEqual([CACHE]);
    expect(scope.claim).toHaveBeenCalledOnce();
  });

  it.each([
    ['POST', '/api/sync'],
    ['GET', '/api/sync'],
    ['POST', '/'],
  ])('leaves %s %s to the network without answering it', async (method, path) => {
    const request = new Request(new URL(path, ORIGIN), {
      method,
      body: method === 'POST' ? '{}' : undefined,
    });
    const { answered } = await dispatch('fetch', { request });
    expect(answered).toBe(false);
    expect(network).not.toHaveBeenCalled();
    expect(scope.caches.urls(CACHE)).toBeUndefined();
  });

  it('answers a page GET from the network and keeps a copy', async () => {
    const request = new Request(new URL('/assets/index-abc.js', ORIGIN));
    const { response, answered } = await dispatch('fetch', { request });
    expect(answered).toBe(true);
    expect(await response?.text()).toBe('net /assets/index-abc.js');
    expect(scope.caches.urls(CACHE)).toEqual([request.url]);
  });
});
