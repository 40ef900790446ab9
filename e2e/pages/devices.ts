// Devices of one workshop in the browser suite: each its own browser context on the real service.
import type { Browser, Page } from '@playwright/test';
import { catalogCard, openPos, showWholeCatalog } from './pos';

/** The label after a completed exchange: nothing waits, and when the device last synced. */
export const SYNCED_AT = String.raw` · terakhir (\d+ \w+ )?\d\d:\d\d$`;
export const LABEL_SYNCED = new RegExp(`^Sinkron Cloud: Tersinkron ✓${SYNCED_AT}`);

let seq = 0;

/** A code of its own for each test, so tests sharing the worker's server never meet. */
export function freshCode(prefix = 'E2E-Sync'): string {
  seq += 1;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${seq}`;
}

/** A new device: its own browser context (own IndexedDB and localStorage), with the app started. */
export async function newDevice(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
  return page;
}

/** The application becoming visible again: the engine exchanges changes. */
export async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** The stock a part's card in the point of sale shows. */
export async function partStock(page: Page, id: string): Promise<number> {
  await openPos(page);
  await showWholeCatalog(page);
  const text = (await catalogCard(page, id).textContent()) ?? '';
  const m = /Stok: (-?\d+)/.exec(text);
  if (!m) throw new Error(`no stock on the card of ${id}: ${text}`);
  return Number(m[1]);
}
