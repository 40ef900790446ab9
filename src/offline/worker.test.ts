import { describe, expect, it } from 'vitest';
import {
  CACHE,
  deleteOtherCaches,
  handlesRequest,
  installCache,
  type NetworkFirstDeps,
  networkFirst,
  precacheList,
  SHELL,
} from './worker';
import { type FakeCacheStorage, fakeCaches, ORIGIN, opaqueResponse } from './worker.testing';

const url = (path: string) => new URL(path, ORIGIN).href;

/** A network that answers from a table of URL → status, and fails for anything else. */
function tableNetwork(table: Record<string, number>) {
  const calls: string[] = [];
  const fetch = async (req: Request) => {
    calls.push(req.url);
    const status = table[req.url];
    if (status === undefined) throw new TypeError('Failed to fetch');
    return new Response(`body of ${req.url} (${status})`, { status });
  };
  return { fetch, calls };
}

function deps(fetch: NetworkFirstDeps['fetch'], caches: FakeCacheStorage) {
  const pending: Promise<unknown>[] = [];
  return {
    fetch,
    caches,
    waitUntil: (p: Promise<unknown>) => void pending.push(p),
    /** Waits for every background copy the worker asked to be kept alive for. */
    settle: () => Promise.all(pending),
    pending,
  };
}

describe('which requests the worker answers', () => {
  it.each([
    ['GET', '/', true],
    ['GET', '/assets/index-abc.js', true],
    ['GET', '/never/visited', true],
    ['GET', '/api', true],
    ['GET', '/apix/y', true],
    ['GET', 'https://cdn.example.org/lib.css', true],
    ['GET', '/api/sync', false],
    ['GET', '/api/anything?x=1', false],
    ['GET', 'https://other.example.org/api/sync', false],
    ['POST', '/api/sync', false],
    ['POST', '/', false],
    ['HEAD', '/', false],
    ['PUT', '/assets/a.js', false],
  ])('%s %s → %s', (method, path, expected) => {
    expect(handlesRequest(method, url(path))).toBe(expected);
  });
});

describe('network first', () => {
  it('passes a success to the page and stores a copy in the background', async () => {
    const net = tableNetwork({ [url('/a.js')]: 200 });
    const caches = fakeCaches(net.fetch);
    const d = deps(net.fetch, caches);
    const res = await networkFirst(new Request(url('/a.js')), d);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(`body of ${url('/a.js')} (200)`);
    expect(d.pending).toHaveLength(1);
    await d.settle();
    const stored = await (await caches.open(CACHE)).match(url('/a.js'));
    expect(await stored?.text()).toBe(`body of ${url('/a.js')} (200)`);
  });

  it('does not hold the answer back while the copy is being stored', async () => {
    const net = tableNetwork({ [url('/slow-cache')]: 200 });
    const caches = fakeCaches(net.fetch);
    caches.putOverride = () => new Promise<void>(() => {}); // a copy that never finishes
    const res = await networkFirst(new Request(url('/slow-cache')), deps(net.fetch, caches));
    expect(res.status).toBe(200);
  });

  it('stores an opaque answer from another site', async () => {
    const fetch = async () => opaqueResponse();
    const caches = fakeCaches(fetch);
    const d = deps(fetch, caches);
    const res = await networkFirst(new Request('https://cdn.example.org/lib.js'), d);
    expect(res.type).toBe('opaque');
    await d.settle();
    expect(caches.urls(CACHE)).toEqual(['https://cdn.example.org/lib.js']);
  });

  it.each([404, 500, 304])(
    'passes a %i on without storing it and keeps the earlier entry',
    async (status) => {
      const caches = fakeCaches(async () => new Response('old', { status: 200 }));
      await (await caches.open(CACHE)).put(url('/x.txt'), new Response('old'));
      const fetch = async () => new Response(null, { status });
      const d = deps(fetch, caches);
      const res = await networkFirst(new Request(url('/x.txt')), d);
      expect(res.status).toBe(status);
      expect(d.pending).toHaveLength(0);
      expect(await (await (await caches.open(CACHE)).match(url('/x.txt')))?.text()).toBe('old');
    },
  );

  it('ignores a copy the cache refuses', async () => {
    const net = tableNetwork({ [url('/big')]: 200 });
    const caches = fakeCaches(net.fetch);
    caches.putOverride = async () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const d = deps(net.fetch, caches);
    const res = await networkFirst(new Request(url('/big')), d);
    expect(res.status).toBe(200);
    await expect(d.settle()).resolves.toBeDefined();
  });

  describe('without a network', () => {
    const offline = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };

    async function seeded(entries: Record<string, string>) {
      const caches = fakeCaches(offline);
      const cache = await caches.open(CACHE);
      for (const [path, body] of Object.entries(entries)) await cache.put(url(path), new Response(body));
      return caches;
    }

    it('answers with the cached entry of the request', async () => {
      const caches = await seeded({ '/': 'page', '/assets/a.js': 'script' });
      const res = await networkFirst(new Request(url('/assets/a.js')), deps(offline, caches));
      expect(await res.text()).toBe('script');
    });

    it('answers a request never cached with the cached page', async () => {
      const caches = await seeded({ '/': 'page' });
      const res = await networkFirst(new Request(url('/never/visited')), deps(offline, caches));
      expect(await res.text()).toBe('page');
    });

    it('fails like the network when not even the page is cached', async () => {
      const res = await networkFirst(new Request(url('/')), deps(offline, fakeCaches(offline)));
      expect(res.type).toBe('error');
    });
  });
});

describe('installation and activation', () => {
  it('stores the shell first, then the build files, without duplicates', () => {
    expect(SHELL).toEqual(['/', '/manifest.webmanifest', '/icon-192.png', '/icon-512.png']);
    expect(precacheList(['/assets/a.js', '/', '/assets/b.css'])).toEqual([
      ...SHELL,
      '/assets/a.js',
      '/assets/b.css',
    ]);
  });

  it('stores every path of the list', async () => {
    const list = precacheList(['/assets/a.js']);
    const net = tableNetwork(Object.fromEntries(list.map((p) => [url(p), 200])));
    const caches = fakeCaches(net.fetch);
    await installCache(caches, list);
    expect(caches.urls(CACHE)?.sort()).toEqual(list.map(url).sort());
  });

  it('fails when one path cannot be stored, so the new worker does not take over', async () => {
    const list = precacheList([]);
    const table = Object.fromEntries(list.map((p) => [url(p), 200]));
    table[url('/icon-512.png')] = 404;
    const caches = fakeCaches(tableNetwork(table).fetch);
    await expect(installCache(caches, list)).rejects.toThrow(/icon-512/);
    expect(caches.urls(CACHE)).toEqual([]);
  });

  it('deletes every cache of another name at activation', async () => {
    const caches = fakeCaches(async () => new Response(''));
    await caches.open('korvalen-v0');
    await caches.open('someone-else');
    await caches.open(CACHE);
    await deleteOtherCaches(caches);
    expect(await caches.keys()).toEqual([CACHE]);
  });
});
