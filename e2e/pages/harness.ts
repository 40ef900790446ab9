// Node side of the storage harness: bundles e2e/pages/storeHarness.ts for the browser and serves it
// on a path of the app's own origin (so it shares the app's IndexedDB) through Playwright's routing.
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';

let bundled: Promise<string> | null = null;

/** The harness as one classic script (built once per worker, in memory). */
export function harnessScript(): Promise<string> {
  bundled ??= (async () => {
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: path.resolve(import.meta.dirname, '../..'),
      build: {
        write: false,
        minify: false,
        lib: {
          entry: path.resolve(import.meta.dirname, 'storeHarness.ts'),
          formats: ['iife'],
          name: 'storeHarnessBundle',
          fileName: () => 'store-harness.js',
        },
      },
    });
    const outputs = Array.isArray(out) ? out : [out];
    for (const o of outputs) {
      if ('output' in o) {
        const chunk = o.output.find((c) => c.type === 'chunk');
        if (chunk && 'code' in chunk) return chunk.code;
      }
    }
    throw new Error('The storage harness did not build.');
  })();
  return bundled;
}

export const HARNESS_PATH = '/__store-harness';

/** Serves the harness page at `${origin}${HARNESS_PATH}` in this context. */
export async function routeHarness(target: Page | BrowserContext, origin: string): Promise<void> {
  const code = await harnessScript();
  await target.route(`${origin}${HARNESS_PATH}.js`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }),
  );
  await target.route(`${origin}${HARNESS_PATH}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"><title>harness</title><script src="${HARNESS_PATH}.js"></script></head><body></body></html>`,
    }),
  );
}

/** Opens the harness page and waits until its script has run. */
export async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}${HARNESS_PATH}`);
  await page.waitForFunction(() => typeof window.storeHarness === 'object');
}
