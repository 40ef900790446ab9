import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/*
 * The offline cache worker in a real Chromium against the real server. `context.setOffline(true)`
 * also cuts the worker's own fetches (a request the worker forwards fails and falls back to the
 * cache), and `context.route` also sees the worker's fetches, which lets a test choose an answer
 * that the worker then stores or not.
 */

const CACHE = 'korvalen-v1';
const PRE_START_TITLE = 'Korvalen Finance & POS Pro — Sistem Informasi Keuangan Bengkel Mobil';

/** Waits until the worker is active and controls the page (it claims the page that registered it). */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

/** Waits for the first refresh, which replaces the pre-start window title. */
async function waitForStart(page: Page): Promise<void> {
  await page.waitForFunction((t) => document.title !== '' && document.title !== t, PRE_START_TITLE);
}

/** The paths stored in the worker's cache, read from the page. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      return u.origin === location.origin ? u.pathname + u.search : r.url;
    });
  }, CACHE);
}

/** A fetch from the page: status and text, or the error's name when the fetch itself failed. */
function pageFetch(page: Page, path: string, init?: RequestInit) {
  return page.evaluate(
    async ([p, i]) => {
      try {
        const res = await fetch(p, i);
        return { status: res.status, text: await res.text(), failed: null };
      } catch (err) {
        return { status: 0, text: '', failed: (err as Error).name };
      }
    },
    [path, init ?? {}] as const,
  );
}

/** How many of the dashboard's canvases show something (a chart drew at least one pixel). */
function drawnCanvases(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>('#tab-dashboard canvas')];
    return canvases.filter((c) => {
      if (c.width === 0 || c.height === 0) return false;
      const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
      return pixels?.some((v, i) => i % 4 === 3 && v !== 0) ?? false;
    }).length;
  });
}

async function goOffline(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'wait' });
  await context.setOffline(true);
}

test('after one load with a network the app starts offline, styled, from the cache', async ({
  app: page,
  context,
  server,
}) => {
  await waitForWorker(page);

  // The worker names the build's own files; each of them, and the shell, was stored at installation.
  const worker = await (await page.request.get(`${server.url}/sw.js`)).text();
  const listed = JSON.parse(/__PRECACHE_ASSETS__=(\[[^\]]*\])/.exec(worker)?.[1] ?? '[]') as string[];
  expect(listed.some((p) => p.endsWith('.css'))).toBe(true);
  expect(listed.some((p) => /inter-latin-wght.*\.woff2$/.test(p))).toBe(true);
  const html = await (await page.request.get(server.url)).text();
  for (const ref of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) expect(listed).toContain(ref[1]);
  const stored = await cachedPaths(page);
  for (const p of ['/', '/manifest.webmanifest', '/icon-192.png', '/icon-512.png', ...listed]) {
    expect(stored).toContain(p);
  }

  const online = {
    cash: await page.locator('#sidebarCashBalance').textContent(),
    dashboard: await page.locator('#tab-dashboard').innerText(),
    canvases: await page.locator('#tab-dashboard canvas').count(),
  };

  const served: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => served.push({ url: r.url(), fromWorker: r.fromServiceWorker() }));
  await goOffline(context);
  await page.reload();
  await waitForStart(page);

  expect(served.length).toBeGreaterThan(0);
  expect(served.filter((s) => !s.fromWorker)).toEqual([]);
  await expect(page.locator('#sidebarCashBalance')).toHaveText(online.cash ?? '');
  // The dashboard is the view shown at start, rebuilt from the stored document as it was online.
  await expect(page.locator('#pageTitle')).toHaveText('Dashboard Keuangan & Operasional');
  await expect(page.locator('#nav-dashboard')).toBeVisible();
  await expect(page.locator('#tab-dashboard')).not.toHaveClass(/\bhidden\b/);
  expect(await page.locator('#tab-dashboard').innerText()).toBe(online.dashboard);
  // Charts, once the dashboard has them, are drawn offline as well.
  await expect(page.locator('#tab-dashboard canvas')).toHaveCount(online.canvases);
  await expect.poll(() => drawnCanvases(page)).toBe(online.canvases);

  // Only the stylesheet makes the frame a flex row; the web font came from the cache too.
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).display)).toBe('flex');
  const fontLoaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some((f) => f.family.includes('Inter') && f.status === 'loaded');
  });
  expect(fontLoaded).toBe(true);

  const manifest = await pageFetch(page, '/manifest.webmanifest');
  expect(JSON.parse(manifest.text).short_name).toBe('Korvalen');
  for (const icon of ['/icon-192.png', '/icon-512.png']) {
    expect(await page.evaluate(async (p) => (await fetch(p)).headers.get('content-type'), icon)).toBe(
      'image/png',
    );
  }
});

test('a server that accepts and never answers: the reload starts from the cache after about 3 s', async ({
  app: page,
  context,
}) => {
  await waitForWorker(page);
  const cash = await page.locator('#sidebarCashBalance').textContent();
  // Every request of the site is taken and never answered (a frozen PC, a proxy with a dead upstream).
  await context.route('**/*', () => {});
  const started = Date.now();
  await page.reload({ waitUntil: 'commit', timeout: 20_000 });
  await page.waitForFunction((t) => document.title !== '' && document.title !== t, PRE_START_TITLE, {
    timeout: 20_000,
  });
  const took = Date.now() - started;
  expect(took).toBeGreaterThanOrEqual(2500);
  await expect(page.locator('#sidebarCashBalance')).toHaveText(cash ?? '');
  await expect(page.locator('#tab-dashboard')).not.toHaveClass(/\bhidden\b/);
  await context.unrouteAll({ behavior: 'ignoreErrors' });
});

test('offline, a path never visited gets the application page', async ({ app: page, context, server }) => {
  await waitForWorker(page);
  await goOffline(context);
  await page.goto(`${server.url}/bengkel/laporan/belum-pernah`);
  await waitForStart(page);
  await expect(page.locator('#nav-dashboard')).toBeVisible();
  await expect(page.locator('#tab-dashboard')).not.toHaveClass(/\bhidden\b/);
  expect(await cachedPaths(page)).not.toContain('/bengkel/laporan/belum-pernah');
});

test('the sync service is never answered from or stored in the cache', async ({ app: page, context }) => {
  await waitForWorker(page);
  // Routed answers reach the worker too: a 200 for a site file is stored, the same for /api/ is not.
  await context.route('**/probe.txt', (route) => route.fulfill({ status: 200, body: 'probe' }));
  await context.route('**/api/probe', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' }),
  );
  const fromWorker = new Map<string, boolean>();
  page.on('response', (r) =>
    fromWorker.set(`${r.request().method()} ${new URL(r.url()).pathname}`, r.fromServiceWorker()),
  );

  expect((await pageFetch(page, '/probe.txt')).status).toBe(200);
  expect((await pageFetch(page, '/api/probe')).status).toBe(200);
  const post = await pageFetch(page, '/api/sync', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: 'BENGKEL-1', password: 'rahasia-123', action: 'pull' }),
  });
  expect(post.failed).toBeNull();
  await pageFetch(page, '/api/sync');

  await expect.poll(() => cachedPaths(page)).toContain('/probe.txt');
  expect((await cachedPaths(page)).filter((p) => p.startsWith('/api/'))).toEqual([]);
  expect(fromWorker.get('GET /probe.txt')).toBe(true);
  expect(fromWorker.get('GET /api/probe')).toBe(false);
  expect(fromWorker.get('POST /api/sync')).toBe(false);

  // Without a network the worker would answer anything it handles with the cached page; the sync
  // service's requests fail instead, as without a worker.
  await goOffline(context);
  expect((await pageFetch(page, '/probe.txt')).text).toBe('probe');
  const offlinePost = await pageFetch(page, '/api/sync', { method: 'POST', body: '{}' });
  expect(offlinePost.failed).toBe('TypeError');
  expect((await pageFetch(page, '/api/probe')).failed).toBe('TypeError');
});

test('a 404 is passed on and not stored; the earlier entry stays and serves offline', async ({
  app: page,
  context,
}) => {
  await waitForWorker(page);
  const missing = await pageFetch(page, '/tidak-ada.txt');
  expect(missing.status).toBe(404);

  let status = 200;
  await context.route('**/berkas.txt', (route) =>
    route.fulfill({ status, body: status === 200 ? 'versi lama' : 'hilang' }),
  );
  expect((await pageFetch(page, '/berkas.txt')).text).toBe('versi lama');
  await expect.poll(() => cachedPaths(page)).toContain('/berkas.txt');
  status = 404;
  expect((await pageFetch(page, '/berkas.txt')).status).toBe(404);
  expect(await cachedPaths(page)).not.toContain('/tidak-ada.txt');

  await goOffline(context);
  expect(await pageFetch(page, '/berkas.txt')).toMatchObject({ status: 200, text: 'versi lama' });
});

test('the manifest and its icons', async ({ page, server }) => {
  const res = await page.request.get(`${server.url}/manifest.webmanifest`);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = JSON.parse(await res.text());
  expect(Object.keys(manifest)).toEqual([
    'name',
    'short_name',
    'description',
    'start_url',
    'scope',
    'display',
    'orientation',
    'background_color',
    'theme_color',
    'icons',
  ]);
  expect(manifest).toEqual({
    name: 'Korvalen Finance & POS Pro',
    short_name: 'Korvalen',
    description: 'Sistem keuangan & kasir POS bengkel, tersinkron antar perangkat',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    background_color: '#0f172a',
    theme_color: '#2563eb',
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ],
  });

  for (const size of [192, 512]) {
    const icon = await page.request.get(`${server.url}/icon-${size}.png`);
    expect(icon.headers()['content-type']).toBe('image/png');
    const bytes = await icon.body();
    // PNG signature, then the IHDR chunk with width and height as 32-bit big-endian numbers.
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
  }

  await page.goto(server.url);
  const head = await page.evaluate(() => ({
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
    touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
  }));
  expect(head).toEqual({
    manifest: '/manifest.webmanifest',
    theme: '#2563eb',
    icon: '/icon-192.png',
    touchIcon: '/icon-192.png',
  });
});
