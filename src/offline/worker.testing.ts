/**
 * An in-memory stand-in for the platform's CacheStorage, enough for the worker's rules: named caches
 * keyed by absolute URL, `addAll` through a given network, and hooks to make a copy fail or hang.
 * Test-only.
 */
export const ORIGIN = 'https://bengkel.test';

export interface FakeCacheStorage extends CacheStorage {
  /** The stored URLs of one cache, or undefined when it does not exist. */
  urls(name: string): string[] | undefined;
  /** Replaces `put` of every cache (to make copies fail or never finish). */
  putOverride: ((url: string, response: Response) => Promise<void>) | null;
}

function keyOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return new URL(input, ORIGIN).href;
  if (input instanceof URL) return input.href;
  return input.url;
}

export function fakeCaches(network: (request: Request) => Promise<Response>): FakeCacheStorage {
  const stores = new Map<string, Map<string, Response>>();

  function cacheOf(entries: Map<string, Response>): Cache {
    const put = async (request: RequestInfo | URL, response: Response): Promise<void> => {
      const url = keyOf(request);
      if (storage.putOverride) return storage.putOverride(url, response);
      entries.set(url, response);
    };
    const cache = {
      async match(request: RequestInfo | URL) {
        return entries.get(keyOf(request))?.clone();
      },
      put,
      async addAll(requests: RequestInfo[]) {
        // Like the platform: all or nothing, and only successful answers count.
        const answers = await Promise.all(
          requests.map(async (r) => {
            const req = new Request(keyOf(r));
            const res = await network(req);
            if (!res.ok) throw new TypeError(`addAll: ${req.url} answered ${res.status}`);
            return [req.url, res] as const;
          }),
        );
        for (const [url, res] of answers) entries.set(url, res);
      },
    };
    return cache as unknown as Cache;
  }

  const storage = {
    putOverride: null as FakeCacheStorage['putOverride'],
    async open(name: string) {
      let entries = stores.get(name);
      if (!entries) {
        entries = new Map();
        stores.set(name, entries);
      }
      return cacheOf(entries);
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
    async has(name: string) {
      return stores.has(name);
    },
    urls(name: string) {
      const entries = stores.get(name);
      return entries ? [...entries.keys()] : undefined;
    },
  };
  return storage as unknown as FakeCacheStorage;
}

/** An answer the page may not read (another site's resource fetched without its permission). */
export function opaqueResponse(): Response {
  const res = new Response(null);
  Object.defineProperties(res, {
    type: { value: 'opaque' },
    status: { value: 0 },
    ok: { value: false },
  });
  const clone = () => opaqueResponse();
  Object.defineProperty(res, 'clone', { value: clone });
  return res;
}
