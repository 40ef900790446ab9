// Measures one save and one load of a large document in Chromium for each candidate IndexedDB form.
// Run: npx tsx e2e/pages/measureIdbForms.ts [MB ...]   (default 10 90; CHROMIUM_PATH overrides the browser)
// A real on-disk profile is used and the browser is restarted between the save and the load, so the
// load reads from disk rather than from the page's memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { openHarness, routeHarness } from './harness';

const ORIGIN = 'http://localhost:4599';
const BYTES_PER_ORDER = 1166;
/**
 * Names are split on commas without trimming, and each must be a key of `idbForms`. An unknown
 * name throws in the page outside the save's try, which ends the whole run.
 */
const FORMS = (process.env.FORMS ?? 'blob,bytes,chunks,string').split(',');
/**
 * Arguments that are not positive numbers, including NaN from text, are dropped.
 */
const sizesMb = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);

/**
 * Each call starts its own browser on the profile in `dir` and closes it afterwards, so stored
 * data passes from one call to the next only through that directory.
 */
async function withBrowser<T>(
  dir: string,
  fn: (page: import('@playwright/test').Page) => Promise<T>,
): Promise<T> {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
    ],
  });
  try {
    // Routing comes before the navigation: the harness page and its script are answered by
    // Playwright, so no server has to listen at `ORIGIN`.
    await routeHarness(ctx, ORIGIN);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await openHarness(page, ORIGIN);
    return await fn(page);
  } finally {
    await ctx.close();
  }
}

async function measure(mb: number, form: string): Promise<void> {
  // Rounds to a multiple of 80 orders, at least 80. For 10 MB: 10,000,000 / 1166 is about 8576, /
  // 80 is about 107.2, rounded to 107, giving 8560 orders.
  const orders = Math.max(80, Math.round((mb * 1e6) / BYTES_PER_ORDER / 80) * 80);
  const dir = mkdtempSync(path.join(tmpdir(), 'korvalen-measure-'));
  try {
    const saved = await withBrowser(dir, (page) =>
      page.evaluate(
        async ({ orders, form }) => {
          const h = window.storeHarness;
          const size = h.makeDocument(orders);
          // Parsed back into objects so that `stringifyMs` times serialising a whole document, as
          // a save would.
          const doc = JSON.parse(h.generatedText());
          let t = performance.now();
          const text = JSON.stringify(doc);
          const stringifyMs = performance.now() - t;
          const store = h.idbForms[form]();
          const before = (await navigator.storage.estimate()).usage ?? 0;
          t = performance.now();
          let error = '';
          // A failed write is returned as text, so it becomes a FAILED row and the remaining forms
          // still run.
          try {
            await store.set('doc', text);
          } catch (e) {
            error = String(e);
          }
          const saveMs = performance.now() - t;
          const after = (await navigator.storage.estimate()).usage ?? 0;
          return { ...size, stringifyMs, saveMs, storedBytes: after - before, error };
        },
        { orders, form },
      ),
    );
    // These values are printed when the save failed and the load is skipped.
    let loaded = { loadMs: 0, parseMs: 0, equal: false, error: '' };
    if (!saved.error) {
      loaded = await withBrowser(dir, (page) =>
        page.evaluate(
          async ({ orders, form }) => {
            const h = window.storeHarness;
            const store = h.idbForms[form]();
            let t = performance.now();
            const text = await store.get('doc');
            const loadMs = performance.now() - t;
            t = performance.now();
            JSON.parse(text ?? 'null');
            const parseMs = performance.now() - t;
            // The restarted page holds no generated text, so it is rebuilt after the timings.
            // `equal` relies on the same order count producing the same text again.
            h.makeDocument(orders);
            return { loadMs, parseMs, equal: text === h.generatedText(), error: '' };
          },
          { orders, form },
        ),
      );
    }
    const f = (n: number) => n.toFixed(0).padStart(6);
    console.log(
      `${String(mb).padStart(3)} MB  ${form.padEnd(7)} orders ${String(orders).padStart(6)}  utf8 ${(saved.bytes / 1e6).toFixed(1)} MB` +
        `  stringify ${f(saved.stringifyMs)} ms  save ${f(saved.saveMs)} ms  load ${f(loaded.loadMs)} ms  parse ${f(loaded.parseMs)} ms` +
        `  stored ~${(saved.storedBytes / 1e6).toFixed(1)} MB  equal ${loaded.equal}${saved.error ? `  FAILED: ${saved.error}` : ''}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const mb of sizesMb.length ? sizesMb : [10, 90]) {
  // Awaited one at a time so that measurements do not compete for disk and processor.
  for (const form of FORMS) await measure(mb, form);
}
