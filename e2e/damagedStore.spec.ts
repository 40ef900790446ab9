import type { Page } from '@playwright/test';
import { chunkKey, GENERATION_KEY, headKey } from '../src/data/parts';
import { expect, test } from './fixtures';
import { closeInvoice, postWorkOrder } from './pages/pos';
import { readStoredTexts } from './pages/storedDocument';

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
}

/** Puts `text` under `key` in the app's store as the app keeps it (UTF-8 bytes). */
function putRaw(page: Page, key: string, text: string): Promise<void> {
  return page.evaluate(
    async ({ key, text }) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('korvalen');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(new TextEncoder().encode(text), key);
      await new Promise<void>((res, rej) => {
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    },
    { key, text },
  );
}

/** How many documents the device keeps as backups. */
function keptBackups(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('korvalen-backups');
      r.onupgradeneeded = () => r.result.createObjectStore('documents');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const n = await new Promise<number>((res, rej) => {
      const r = db.transaction('documents').objectStore('documents').count();
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    db.close();
    return n;
  });
}

test('a damaged store started anew keeps the old data as it was and offers its readable part as a backup', async ({
  page,
  server,
}) => {
  await openApp(page, server.url);
  const id = await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 7 LM',
    model: 'Avanza',
    customer: 'Lama',
  });
  await closeInvoice(page);
  await expect.poll(async () => (await readStoredTexts(page, [chunkKey('workOrders', 0)]))[0]).toContain(id);
  await putRaw(page, chunkKey('cashbook', 0), '[{"id":');
  const [oldHead, oldOrders] = await readStoredTexts(page, [headKey(0), chunkKey('workOrders', 0)]);

  await page.reload();
  await expect(page.locator('#storeStartAnewButton')).toBeVisible();
  page.once('dialog', (d) => void d.accept());
  await page.locator('#storeStartAnewButton').click();
  await expect(page.locator('#toastContainer')).toContainText(
    'Data lama tetap tersimpan di perangkat ini; bagian yang masih terbaca ada di "Cadangan & Ekspor Data".',
  );
  await expect.poll(async () => (await readStoredTexts(page, [GENERATION_KEY]))[0]).toBe('1');
  expect(
    await readStoredTexts(page, [headKey(0), chunkKey('workOrders', 0), chunkKey('cashbook', 0)]),
  ).toEqual([oldHead, oldOrders, '[{"id":']);
  expect(await keptBackups(page)).toBe(1);

  // The next start reads the new generation: no question, no old records.
  await openApp(page, server.url);
  await expect(page.locator('#storeStartAnewButton')).toBeHidden();
  await expect(page.locator('#dashboardRecentWO')).not.toContainText(id);
});
