import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE,
  deleteOtherCaches,
  handlesRequest,
  installCache,
  LATE_COPY_MS,
  NETWORK_TIMEOUT_MS,
  type NetworkFirstDeps,
  networkFirst,
  networkHealth,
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

describe('a network that accepts and does not answer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A network whose one answer comes when the test says so (or never). */
  function heldNetwork() {
    let answer!: (res: Response) => void;
    let fail!: (err: unknown) => void;
    const fetch = () =>
      new Promise<Response>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    return {
      fetch,
      answer: (body: string) => answer(new Response(body)),
      fail: () => fail(new TypeError('x')),
    };
  }

  async function cachedWith(entries: Record<string, string>) {
    const caches = fakeCaches(async () => new Response(''));
    const cache = await caches.open(CACHE);
    for (const [path, body] of Object.entries(entries)) await cache.put(url(path), new Response(body));
    return caches;
  }

  /** The page's answer so far: its text once there is one, else 'pending'. */
  function track(res: Promise<Response>) {
    let text: string | null = null;
    void res.then(async (r) => {
      text = r.type === 'error' ? 'network error' : await r.text();
    });
    return () => text ?? 'pending';
  }

  type Step = ['wait', number] | ['answer', string] | ['fail'];
  it.each<[string, string, Record<string, string>, Step[], string, string | undefined]>([
    // name, path asked, cached entries, what happens, page's answer, cached entry afterwards
    [
      'an answer within the limit wins over the cache',
      '/a.js',
      { '/a.js': 'old' },
      [
        ['wait', 2900],
        ['answer', 'new'],
      ],
      'new',
      'new',
    ],
    [
      'no answer in 3 s: the cached copy',
      '/a.js',
      { '/a.js': 'old' },
      [['wait', NETWORK_TIMEOUT_MS]],
      'old',
      'old',
    ],
    [
      'the late answer still refreshes the copy',
      '/a.js',
      { '/a.js': 'old' },
      [
        ['wait', 3500],
        ['answer', 'new'],
      ],
      'old',
      'new',
    ],
    [
      'nothing cached for it: the network is waited for',
      '/b.js',
      { '/': 'page' },
      [
        ['wait', 20_000],
        ['answer', 'net'],
      ],
      'net',
      'net',
    ],
    [
      'nothing cached, the network fails late: the cached page',
      '/b.js',
      { '/': 'page' },
      [['wait', 9000], ['fail']],
      'page',
      undefined,
    ],
  ])('%s', async (_name, path, entries, steps, page, stored) => {
    const net = heldNetwork();
    const caches = await cachedWith(entries);
    const d = deps(net.fetch, caches);
    const answer = track(networkFirst(new Request(url(path)), d));
    for (const step of steps) {
      if (step[0] === 'wait') {
        await vi.advanceTimersByTimeAsync(step[1] - 1);
        // Not a moment before the limit: the network may still answer.
        if (step[1] === NETWORK_TIMEOUT_MS) expect(answer()).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
      } else if (step[0] === 'answer') net.answer(step[1]);
      else net.fail();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(answer()).toBe(page);
    const settled = d.settle();
    await vi.advanceTimersByTimeAsync(LATE_COPY_MS);
    await settled;
    expect(await (await (await caches.open(CACHE)).match(url(path)))?.text()).toBe(stored);
  });

  it('once a request went unanswered, the next cached ones do not wait, until the network answers again', async () => {
    const nets: ReturnType<typeof heldNetwork>[] = [];
    const fetch = () => {
      const n = heldNetwork();
      nets.push(n);
      return n.fetch();
    };
    const caches = await cachedWith({ '/': 'page', '/a.js': 'old a', '/b.js': 'old b' });
    const d = { ...deps(fetch, caches), health: networkHealth() };
    const page = track(networkFirst(new Request(url('/')), d));
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS);
    expect(page()).toBe('page');
    // The page's scripts, asked for next, come from the cache at once; their fetches still go out.
    const script = track(networkFirst(new Request(url('/a.js')), d));
    await vi.advanceTimersByTimeAsync(0);
    expect(script()).toBe('old a');
    expect(nets).toHaveLength(2);
    // The server is back: its late answer refreshes the copy, and the next request waits for it again.
    nets[1].answer('new a');
    await vi.advanceTimersByTimeAsync(0);
    const next = track(networkFirst(new Request(url('/b.js')), d));
    await vi.advanceTimersByTimeAsync(1000);
    expect(next()).toBe('pending');
    nets[2].answer('new b');
    await vi.advanceTimersByTimeAsync(0);
    expect(next()).toBe('new b');
    expect(await (await (await caches.open(CACHE)).match(url('/a.js')))?.text()).toBe('new a');
  });

  it('serves the cache after 3 s and keeps the worker alive for the late copy no longer than its limit', async () => {
    const net = heldNetwork();
    const caches = await cachedWith({ '/': 'page' });
    const d = deps(net.fetch, caches);
    const answer = track(networkFirst(new Request(url('/')), d));
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS);
    expect(answer()).toBe('page');
    let kept = true;
    void d.settle().then(() => {
      kept = false;
    });
    await vi.advanceTimersByTimeAsync(LATE_COPY_MS - 1);
    expect(kept).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(kept).toBe(false);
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
