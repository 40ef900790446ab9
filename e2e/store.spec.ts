import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures';
import { openHarness, routeHarness } from './pages/harness';

// About 1.17 KB of JSON per work order with its cash entry.
const ORDERS_100MB = 85_760;
/** About 50 MB: its write takes long enough for the page to close in the middle of it. */
const BIG_ORDERS = 43_200;

test.describe('device store', () => {
  test('a document of about 100 MB with "—" and "•" is stored and comes back equal after a reload', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    await routeHarness(page, server.url);
    await openHarness(page, server.url);
    const size = await page.evaluate(async (orders) => {
      const h = window.storeHarness;
      const size = h.makeDocument(orders);
      await h.saveGenerated();
      const raw = await h.rawGet();
      return { ...size, storedBytes: raw instanceof Uint8Array ? raw.byteLength : -1 };
    }, ORDERS_100MB);
    expect(size.bytes).toBeGreaterThan(99_000_000);
    // Stored as bytes, not as a two-byte-per-character string: the UTF-8 size, give or take the few
    // characters beyond ASCII that are kept as escapes.
    expect(size.storedBytes).toBeGreaterThanOrEqual(size.bytes);
    expect(size.storedBytes).toBeLessThan(size.bytes * 1.001);
    expect(size.chars).toBeLessThan(size.bytes);

    await page.reload();
    await page.waitForFunction(() => typeof window.storeHarness === 'object');
    const back = await page.evaluate(async (orders) => {
      const h = window.storeHarness;
      await h.loadState();
      const stored = await h.storedText();
      h.makeDocument(orders);
      const expected = h.generatedText();
      return {
        storedEqual: stored === h.generatedStoredText(),
        stateEqual: h.stateText() === expected,
        workOrders: h.state().workOrders.length,
        hasDash: expected.includes('—') && expected.includes('•'),
      };
    }, ORDERS_100MB);
    expect(back).toEqual({ storedEqual: true, stateEqual: true, workOrders: ORDERS_100MB, hasDash: true });
  });

  test('closing the page in the middle of a save leaves the previous or the new document, never a torn one', async ({
    playwright,
    launchOptions,
    server,
  }) => {
    test.setTimeout(90_000);
    // A profile on disk, as on a device: the read after the restart comes from the files.
    const dir = mkdtempSync(path.join(tmpdir(), 'korvalen-store-'));
    const open = async () => {
      const ctx = await playwright.chromium.launchPersistentContext(dir, launchOptions);
      await routeHarness(ctx, server.url);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await openHarness(page, server.url);
      return { ctx, page };
    };
    try {
      let { ctx, page } = await open();
      await page.evaluate(async () => {
        window.storeHarness.makeDocument(800, 1);
        await window.storeHarness.saveGenerated();
      });
      const outcomes: string[] = [];
      for (const delayMs of [0, 40, 100, 300]) {
        // Digests of the stored document and of the one about to be saved.
        const { previous, next } = await page.evaluate(
          async ({ seed, orders }) => {
            const h = window.storeHarness;
            h.makeDocument(orders, seed);
            return {
              previous: await h.digest(await h.storedText()),
              next: await h.digest(h.generatedStoredText()),
            };
          },
          { seed: 100 + delayMs, orders: BIG_ORDERS },
        );
        await page.evaluate(() => window.storeHarness.startSaveGenerated());
        await page.waitForTimeout(delayMs);
        await page.close();
        await ctx.close();

        ({ ctx, page } = await open());
        const found = await page.evaluate(async () => {
          const h = window.storeHarness;
          const text = await h.storedText();
          if (text === undefined) return 'nothing';
          JSON.parse(text);
          return h.digest(text);
        });
        outcomes.push(found === previous ? 'previous' : found === next ? 'new' : found);
      }
      for (const o of outcomes) expect(['previous', 'new']).toContain(o);
      await ctx.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('every load case works on the device store: earlier forms, unreadable text, the localStorage move', async ({
    page,
    server,
  }) => {
    await routeHarness(page, server.url);
    await openHarness(page, server.url);
    const r = await page.evaluate(async () => {
      const h = window.storeHarness;
      const doc = '{"settings":{"name":"Bengkel — Lama","branch":"","addr":"A • B"},"updatedAt":5}';
      const out: Record<string, unknown> = {};

      // A document an earlier build kept as a UTF-8 Blob.
      await h.rawPut(new Blob([doc]));
      await h.loadState();
      out.blobName = h.state().settings.name;
      out.blobStamp = h.state().updatedAt;
      out.blobMerged = h.state().spareparts.length;

      // An unreadable text stays stored as it was; the run uses the seed.
      await h.rawPut(new TextEncoder().encode('[1]'));
      await h.loadState();
      await h.whenWritten();
      out.unreadableKept = new TextDecoder().decode((await h.rawGet()) as Uint8Array);
      out.unreadableStamp = h.state().updatedAt ?? null;

      // Nothing in IndexedDB, the document in localStorage: moved once.
      await h.rawPut(undefined);
      localStorage.setItem(h.STORAGE_KEY, doc);
      await h.loadState();
      await h.whenWritten();
      out.movedName = h.state().settings.name;
      out.movedLeft = localStorage.getItem(h.STORAGE_KEY);
      const moved = JSON.parse((await h.storedText()) ?? 'null');
      out.movedStored = [moved.settings.name, moved.updatedAt, moved.services.length];
      return out;
    });
    expect(r).toEqual({
      blobName: 'Bengkel — Lama',
      blobStamp: 5,
      blobMerged: 23,
      unreadableKept: '[1]',
      unreadableStamp: null,
      movedName: 'Bengkel — Lama',
      movedLeft: null,
      movedStored: ['Bengkel — Lama', 5, 20],
    });
  });
});
