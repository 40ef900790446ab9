/*
 * Builds a miniature client build in a temporary folder and checks how the app serves it, calling
 * the app in-process without a socket. The files are written once before the tests, and the tests
 * share that one app and only read from it. A text file placed beside the build folder is the bait
 * for the path tests. The cases cover content types and caching, the page fallback, refused paths
 * and methods, compression and revalidation.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { tempDir } from './fixtures.testing';
import { createLogger } from './log';

const PAGE = '<!doctype html><title>Korvalen</title>';
let app: ReturnType<typeof createApp>;
let outside: string;

beforeAll(() => {
  const base = tempDir();
  const dist = path.join(base, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), PAGE);
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Korvalen"}');
  // Content types are chosen by file extension, so a few stub bytes are enough here and for the
  // font.
  writeFileSync(path.join(dist, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The long filler lifts the script over the minimum size for compression; a tiny file would be
  // sent as it is.
  writeFileSync(
    path.join(dist, 'assets', 'index-abc123.js'),
    `console.log(${JSON.stringify('x'.repeat(4000))});`,
  );
  writeFileSync(path.join(dist, 'assets', 'index-abc123.css'), 'body{margin:0}');
  writeFileSync(path.join(dist, 'assets', 'font-1a2b.woff2'), 'wOF2');
  // It sits one level above dist, so a path that climbed just once out of the root would reach it.
  outside = path.join(base, 'secret.txt');
  writeFileSync(outside, 'TOP SECRET');
  app = createApp({ distDir: dist, logger: createLogger('silent') });
});

const get = (url: string, headers: Record<string, string> = {}) => app.request(url, { headers });

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/icon-192.png', 'image/png', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/font-1a2b.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
  ])('%s is %s, cached as "%s"', async (url, type, cache) => {
    const r = await get(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets the worker control the whole site', async () => {
    // By default a worker's scope is limited to the folder of its script; this header is what
    // permits a wider one.
    expect((await get('/sw.js')).headers.get('service-worker-allowed')).toBe('/');
  });

  // The last path lies under /assets/ but has no extension, so it gets the page. It must not get
  // the year-long caching of real assets, or browsers would keep an old page there.
  it.each(['/kasir', '/laporan/laba-rugi', '/assets/not-a-file'])(
    'answers the app path %s with the page, never long-cached',
    async (url) => {
      const r = await get(url);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe(PAGE);
      expect(r.headers.get('cache-control')).toBe('no-cache');
    },
  );

  // A path with an extension names a file, so it must not fall back to the page: a script tag
  // would then receive HTML with status 200.
  it.each(['/missing.js', '/assets/index-zzz.js', '/favicon.ico'])(
    'answers a missing file %s with 404',
    async (url) => {
      expect((await get(url)).status).toBe(404);
    },
  );

  // Plain and %2e dot segments are folded by URL parsing before the handler runs. Those with %2f
  // survive until decoding: /assets/..%2f..%2fsecret.txt becomes /assets/../../secret.txt, which
  // normalises to /secret.txt inside the root, where no such file exists. The .txt extension then
  // gives 404 instead of the page.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
  ])('never leaves the build folder: %s', async (url) => {
    const r = await get(url);
    expect(await r.text()).not.toContain('TOP SECRET');
    expect(r.status).toBe(404);
  });

  // The first path decodes to a NUL character, which is refused explicitly; the second ends in a
  // cut-off escape, so decoding throws.
  it.each([
    ['/%00', 400],
    ['/%E0%A4%A', 400],
  ])('refuses the malformed path %s', async (url, status) => {
    expect((await get(url)).status).toBe(status);
  });

  it('refuses methods other than GET and HEAD, and answers HEAD without a body', async () => {
    expect((await app.request('/', { method: 'POST' })).status).toBe(405);
    const head = await app.request('/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it('compresses text files for clients that accept it and answers revalidation with 304', async () => {
    const js = await get('/assets/index-abc123.js', { 'accept-encoding': 'gzip' });
    expect(js.headers.get('content-encoding')).toBe('gzip');
    // Nothing unpacks the body on an in-process call, so the test has to gunzip it.
    expect(gunzipSync(Buffer.from(await js.arrayBuffer())).toString()).toContain('console.log');
    expect(
      (await get('/assets/font-1a2b.woff2', { 'accept-encoding': 'gzip' })).headers.get('content-encoding'),
    ).toBeNull();

    const first = await get('/sw.js');
    // The tag is built from the file's size and modification time, so it still matches on the
    // second request because the file is untouched.
    const etag = first.headers.get('etag') as string;
    expect(etag).toBeTruthy();
    const again = await get('/sw.js', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.headers.get('cache-control')).toBe('no-cache');
  });
});
