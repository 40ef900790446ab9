// Devices of one workshop in the browser suite: each its own browser context on the real service.
import { type Browser, type Dialog, expect, type Page } from '@playwright/test';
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

/** Opens the sync dialog and types the code and password. */
export async function fillSyncForm(page: Page, code: string, password: string): Promise<void> {
  await page.locator('#syncButton').click();
  await expect(page.locator('#syncModal')).toBeVisible();
  await page.locator('#syncCode').fill(code);
  await page.locator('#syncPass').fill(password);
}

/** Connects through the sync dialog; `choice` answers the question asked when the cloud holds a copy. */
export async function connect(
  page: Page,
  code: string,
  password: string,
  choice?: 'ok' | 'cancel',
): Promise<string[]> {
  const asked: string[] = [];
  const onDialog = (d: Dialog) => {
    asked.push(d.message());
    void (choice === 'cancel' ? d.dismiss() : d.accept());
  };
  page.on('dialog', onDialog);
  await fillSyncForm(page, code, password);
  await page.locator('#syncConnectBtn').click();
  await expect(page.locator('#syncModal')).toBeHidden();
  await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  page.off('dialog', onDialog);
  return asked;
}
