import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { generateDocument } from '../bench/generate';
import { restoreDocument } from '../src/model/restore';
import type { WorkshopState } from '../src/model/types';
import { expect, test } from './fixtures';
import { openHarness, routeHarness } from './pages/harness';
import { addItems, closeInvoice, fillWorkOrderForm, openPos, postWorkOrder } from './pages/pos';
import {
  readEarlierForm,
  readStoredDocument,
  readStoredTexts,
  type ValueForm,
  writeEarlierForm,
  writeStoredDocument,
} from './pages/storedDocument';

// About 1.17 KB of JSON per work order with its cash entry.
const ORDERS_100MB = 85_760;

/** The app opened and its first refresh done. */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
}

test.describe('device store', () => {
  test('a document of about 100 MB with "—" and "•" is stored in parts and comes back equal after a reload', async ({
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
      return { ...size, storedBytes: await h.storedBytes() };
    }, ORDERS_100MB);
    expect(size.bytes).toBeGreaterThan(99_000_000);
    // Stored as ASCII bytes: the UTF-8 size, give or take the escapes of the few characters beyond
    // ASCII, the chunks' brackets and the head's kept figures.
    expect(size.storedBytes).toBeGreaterThanOrEqual(size.bytes);
    expect(size.storedBytes).toBeLessThan(size.bytes * 1.01);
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
        storedEqual: stored === expected,
        stateEqual: h.stateText() === expected,
        workOrders: h.state().workOrders.length,
        hasDash: expected.includes('—') && expected.includes('•'),
      };
    }, ORDERS_100MB);
    expect(back).toEqual({ storedEqual: true, stateEqual: true, workOrders: ORDERS_100MB, hasDash: true });
  });

  test('a save cut off by the page closing leaves the state before or after it, never a torn one', async ({
    playwright,
    launchOptions,
    server,
  }) => {
    // Three years of orders (about 100 MB in some 5,400 chunks).
    test.setTimeout(300_000);
    // A profile on disk, as on a device: the read after the restart comes from the files.
    const dir = mkdtempSync(path.join(tmpdir(), 'korvalen-store-'));
    const open = async () => {
      const ctx = await playwright.chromium.launchPersistentContext(dir, launchOptions);
      await routeHarness(ctx, server.url);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await openHarness(page, server.url);
      return { ctx, page };
    };
    /** The stored document's digest after a restart; a torn store (a chunk missing or short) throws. */
    const digestAfterRestart = async () => {
      const { ctx, page } = await open();
      const found = await page.evaluate(async () => {
        const h = window.storeHarness;
        try {
          return await h.digest(await h.storedText());
        } catch (err) {
          return `torn: ${String(err)}`;
        }
      });
      return { ctx, page, found };
    };
    try {
      let { ctx, page } = await open();
      await page.evaluate(async (orders) => {
        window.storeHarness.makeDocument(orders, 1);
        await window.storeHarness.saveGenerated();
      }, ORDERS_100MB);
      const outcomes: string[] = [];
      /** Where each write stood when its page was closed. */
      const cutWhile: string[] = [];

      /** Closes the page once the write's transaction is under way, `afterMs` later. */
      const closeWhileWriting = async (afterMs: number) => {
        await page.waitForFunction(() => window.storeHarness.writeState() !== 'asked', undefined, {
          polling: 5,
        });
        await page.waitForTimeout(afterMs);
        const state = await page.evaluate(() => window.storeHarness.writeState());
        await ctx.close();
        return state;
      };

      // A whole document replacing another (a copy from the service, a restore): thousands of
      // chunks in one transaction, the page closed while it is being written.
      for (const afterMs of [0, 30, 100]) {
        const { previous, next } = await page.evaluate(
          async ({ seed, orders }) => {
            const h = window.storeHarness;
            h.makeDocument(orders, seed);
            return {
              previous: await h.digest(await h.storedText()),
              next: await h.digest(h.generatedText()),
            };
          },
          { seed: 100 + afterMs, orders: ORDERS_100MB },
        );
        expect(previous).not.toBe(next);
        await page.evaluate(() => window.storeHarness.startSaveGenerated());
        cutWhile.push(await closeWhileWriting(afterMs));
        const after = await digestAfterRestart();
        ({ ctx, page } = after);
        outcomes.push(after.found === previous ? 'previous' : after.found === next ? 'new' : after.found);
      }

      // The browser refusing the write half-way (the device's space running out): the transaction is
      // undone whole, the state before stays.
      {
        const origin = new URL(server.url).origin;
        const { previous, usage } = await page.evaluate(async (orders) => {
          const h = window.storeHarness;
          h.makeDocument(orders, 7);
          const previous = await h.digest(await h.storedText());
          return { previous, usage: (await navigator.storage.estimate()).usage ?? 0 };
        }, ORDERS_100MB);
        const cdp = await ctx.newCDPSession(page);
        // Room for about half of the new document besides the old one.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 25_000_000 });
        await page.evaluate(() => window.storeHarness.startSaveGenerated());
        await page.waitForFunction(
          () => ['done', 'failed'].includes(window.storeHarness.writeState()),
          undefined,
          {
            polling: 20,
          },
        );
        cutWhile.push(await page.evaluate(() => window.storeHarness.writeState()));
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await ctx.close();
        const after = await digestAfterRestart();
        ({ ctx, page } = after);
        outcomes.push(after.found === previous ? 'previous' : `not the state before: ${after.found}`);
      }

      // A change on the same large document: its operation, the head and the chunk it touched go
      // together or not at all.
      const { previous, id } = await page.evaluate(async () => {
        const h = window.storeHarness;
        await h.loadState();
        const previous = await h.digest(await h.storedText());
        return { previous, id: h.startCashEntry('Bayar listrik sebelum tutup') };
      });
      cutWhile.push(await closeWhileWriting(0));
      const after = await digestAfterRestart();
      ({ ctx, page } = after);
      if (after.found !== previous) {
        const stored = await readStoredDocument(page);
        const entry = stored?.cashbook.at(-1);
        const [op] = await readStoredTexts(page, [`KORVALEN_DOC:op:${id}`]);
        outcomes.push(
          entry?.description === 'Bayar listrik sebelum tutup' && stored?.head.outbox.includes(id) && op
            ? 'new'
            : `torn change: ${JSON.stringify({ entry, outbox: stored?.head.outbox, op: op !== undefined })}`,
        );
      } else {
        outcomes.push('previous');
      }
      test.info().annotations.push({ type: 'outcomes', description: `${outcomes} (cut while ${cutWhile})` });
      for (const o of outcomes) expect(['previous', 'new']).toContain(o);
      // At least one page closed in the middle of its transaction and one write refused by the
      // browser, or the test proved nothing.
      expect(cutWhile).toContain('writing');
      expect(cutWhile).toContain('failed');
      await ctx.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a device holding any earlier stored form starts with every record, moved into parts once', async ({
    browser,
    server,
  }) => {
    test.setTimeout(60_000);
    // About 320 work orders and their cash entries: many chunks of each list.
    const doc = generateDocument({ days: 4, ordersPerDay: 80, seed: 11 });
    doc.settings.name = 'Bengkel — Lama • Satu';
    const text = JSON.stringify(doc);
    // Moved as it is, with the number counters it lacked derived from its records once.
    const movedText = JSON.stringify(restoreDocument(doc));
    expect(movedText).toContain('"counters":');
    const forms: (ValueForm | 'localStorage')[] = ['text', 'bytes', 'blob', 'localStorage'];
    const found: Record<string, unknown> = {};
    for (const form of forms) {
      // A device of its own for each form: the earlier value is put in place before the app runs.
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await routeHarness(page, server.url);
      await openHarness(page, server.url);
      if (form === 'localStorage') {
        await page.evaluate((t) => localStorage.setItem('KORVALEN_FINANCE_POS_PRO_V2', t), text);
      } else {
        await writeEarlierForm(page, text, form);
      }
      await openApp(page, server.url);
      await expect(page.locator('#brandName')).toHaveText('Bengkel — Lama • Satu');
      await page.locator('#nav-cashbook').click();
      await expect(page.locator('#cashbookCount')).toHaveText(`${doc.cashbook.length} transaksi`);
      // Moved: every record in parts, the earlier value gone (the localStorage copy too).
      await expect
        .poll(async () => (await readStoredDocument(page))?.workOrders.length)
        .toBe(doc.workOrders.length);
      const stored = (await readStoredDocument(page)) as WorkshopState;
      found[form] = {
        same: JSON.stringify(stored) === movedText,
        earlierLeft: (await readEarlierForm(page)) ?? null,
        localStorageLeft: await page.evaluate(() => localStorage.getItem('KORVALEN_FINANCE_POS_PRO_V2')),
      };
      await ctx.close();
    }
    const moved = { same: true, earlierLeft: null, localStorageLeft: null };
    expect(found).toEqual({ text: moved, bytes: moved, blob: moved, localStorage: moved });
    expect(doc.workOrders.length).toBeGreaterThan(300);
  });

  test('an unreadable stored value is kept as it was, and nothing is written over it', async ({
    page,
    server,
  }) => {
    await routeHarness(page, server.url);
    await openHarness(page, server.url);
    const r = await page.evaluate(async () => {
      const h = window.storeHarness;
      await h.rawPut(new TextEncoder().encode('[1]'));
      await h.loadState();
      await h.whenWritten();
      return {
        kept: new TextDecoder().decode((await h.rawGet()) as Uint8Array),
        stamp: h.state().updatedAt ?? null,
        parts: await h.storedText(),
      };
    });
    expect(r).toEqual({ kept: '[1]', stamp: null, parts: undefined });
  });

  test('two tabs posting in turn both keep their orders, each numbered after the other', async ({
    context,
    server,
  }) => {
    const a = await context.newPage();
    const b = await context.newPage();
    await openApp(a, server.url);
    // Opened before tab A posts: it has to take A's order in before it writes its own.
    await openApp(b, server.url);
    const first = await postWorkOrder(a, {
      items: ['SRV-01'],
      plate: 'B 1 AA',
      model: 'Avanza',
      customer: 'Tab A',
    });
    await closeInvoice(a);
    const second = await postWorkOrder(b, {
      items: ['SRV-02'],
      plate: 'B 2 BB',
      model: 'Brio',
      customer: 'Tab B',
    });
    await closeInvoice(b);
    expect(second).not.toBe(first);
    const third = await postWorkOrder(a, {
      items: ['SRV-03'],
      plate: 'B 3 CC',
      model: 'Xenia',
      customer: 'Tab A',
    });
    await closeInvoice(a);
    expect(new Set([first, second, third]).size).toBe(3);

    const ids = [first, second, third];
    await expect
      .poll(async () => (await readStoredDocument(a))?.workOrders.map((w) => w.id).slice(-3))
      .toEqual(ids);
    const stored = (await readStoredDocument(a)) as WorkshopState;
    // Each with its cash entry (paid orders).
    expect(stored.cashbook.filter((c) => ids.includes(c.refId)).map((c) => c.refId)).toEqual(ids);
    // Both tabs show all three.
    for (const tab of [a, b]) {
      for (const id of ids) await expect(tab.locator('#dashboardRecentWO')).toContainText(id);
    }
  });
  test("a tab posting before the other tab's announcement arrives shows a number that is kept, with its cash entry and stock", async ({
    context,
    server,
  }) => {
    const a = await context.newPage();
    const b = await context.newPage();
    // Tab B's channel messages can be held back, as a busy page or a slow channel holds them.
    await b.addInitScript(() => {
      const w = window as unknown as { __heldTabMessages: (() => void)[] | null };
      w.__heldTabMessages = null;
      const add = BroadcastChannel.prototype.addEventListener;
      BroadcastChannel.prototype.addEventListener = function (
        this: BroadcastChannel,
        type: string,
        fn: EventListenerOrEventListenerObject,
        opts?: boolean | AddEventListenerOptions,
      ) {
        if (type !== 'message' || typeof fn !== 'function') return add.call(this, type, fn, opts);
        return add.call(
          this,
          type,
          (e: Event) => {
            const held = w.__heldTabMessages;
            if (held) held.push(() => fn.call(this, e));
            else fn.call(this, e);
          },
          opts,
        );
      } as typeof add;
    });
    await openApp(a, server.url);
    await openApp(b, server.url);
    const stockOf = async (page: Page) =>
      ((await readStoredDocument(page)) as WorkshopState).spareparts.find((p) => p.id === 'PRT-03')?.stock;
    const stockBefore = await stockOf(a);
    await b.evaluate(() => {
      (window as unknown as { __heldTabMessages: unknown[] }).__heldTabMessages = [];
    });
    const order = (customer: string, plate: string) => ({
      items: ['SRV-01', { id: 'PRT-03', qty: 1 }],
      plate,
      model: 'Avanza',
      customer,
      method: 'Tunai' as const,
    });
    const first = await postWorkOrder(a, order('Tab A', 'B 1 AA'));
    await expect.poll(async () => (await readStoredDocument(a))?.workOrders.at(-1)?.id).toBe(first);
    // A's order is stored, its announcement has not reached B: B posts on what it has.
    const second = await postWorkOrder(b, order('Tab B', 'B 2 BB'));
    await b.evaluate(() => {
      const w = window as unknown as { __heldTabMessages: (() => void)[] | null };
      const held = w.__heldTabMessages ?? [];
      w.__heldTabMessages = null;
      for (const deliver of held) deliver();
    });
    expect(second).not.toBe(first);
    // What each invoice shows is what is stored: the same number, the same job.
    await expect
      .poll(async () =>
        (await readStoredDocument(a))?.workOrders.slice(-2).map((w) => [w.id, w.customerName]),
      )
      .toEqual([
        [first, 'Tab A'],
        [second, 'Tab B'],
      ]);
    // The invoice B shows stays what it showed.
    await expect(b.locator('#invModalId')).toHaveText(second);
    const stored = (await readStoredDocument(b)) as WorkshopState;
    expect(
      stored.cashbook.filter((c) => c.refId === first || c.refId === second).map((c) => c.refId),
    ).toEqual([first, second]);
    expect(await stockOf(b)).toBe((stockBefore ?? 0) - 2);
    for (const tab of [a, b]) {
      await tab.reload();
      await tab.waitForFunction(
        () => document.title !== '' && !document.title.startsWith('Korvalen Finance'),
      );
      for (const id of [first, second]) await expect(tab.locator('#dashboardRecentWO')).toContainText(id);
    }
  });
  test('a posting made while the long lists are still loading waits for them and then opens its invoice', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    await openApp(page, server.url);
    const doc = generateDocument({ days: 540, ordersPerDay: 80, seed: 3 });
    await writeStoredDocument(page, doc);
    // A slow device: the lists of 43,200 orders take seconds to come in after the first frame.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
    await openPos(page);
    await addItems(page, ['SRV-01']);
    await fillWorkOrderForm(page, { plate: 'B 1 ZZ', model: 'Avanza', customer: 'Pelanggan Menunggu' });
    await page.locator('#posSubmitBtn').click();
    await expect(page.locator('#toastContainer')).toContainText(
      'Data masih dimuat. Perubahan ini disimpan begitu data siap.',
    );
    // The form keeps what was typed until the order is posted.
    await expect(page.locator('#posCustomerName')).toHaveValue('Pelanggan Menunggu');
    await expect(page.locator('#invoiceModal')).toBeVisible({ timeout: 60_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const id = (await page.locator('#invModalId').textContent())?.trim();
    await expect
      .poll(async () => (await readStoredDocument(page))?.workOrders.at(-1)?.id, { timeout: 30_000 })
      .toBe(id);
    const stored = (await readStoredDocument(page)) as WorkshopState;
    expect(stored.workOrders).toHaveLength(doc.workOrders.length + 1);
    expect(stored.workOrders.at(-1)?.customerName).toBe('Pelanggan Menunggu');
  });
});
