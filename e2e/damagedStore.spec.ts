import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { generateDocument } from '../bench/generate';
import { CHUNK_RECORDS, chunkCount, chunkKey, GENERATION_KEY, headKey, keysOf } from '../src/data/parts';
import { LONG_LISTS, type LongList, type WorkshopState } from '../src/model/types';
import { expect, test } from './fixtures';
import { openBackupDialog } from './pages/backup';
import { freshCode, LABEL_SYNCED, newDevice } from './pages/devices';
import { closeInvoice, postWorkOrder } from './pages/pos';
import { readStoredTexts } from './pages/storedDocument';
import { openAppWith } from './pages/views';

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
  // Without sync the cloud copy is no choice.
  await expect(page.locator('#storeTakeCloudButton')).toBeHidden();
  page.once('dialog', (d) => void d.accept());
  await page.locator('#storeStartAnewButton').click();
  await expect(page.locator('#toastContainer')).toContainText(
    'Data lama tetap tersimpan di perangkat ini; bagian yang masih terbaca, dengan perubahan yang belum terkirim, ada di "Cadangan & Ekspor Data" sebagai "Data yang terselamatkan".',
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

/** The ids of each long list and the pending operations the store holds in the generation in use. */
async function storedIds(page: Page): Promise<Record<LongList | 'outbox', string[]> & { shop: string }> {
  const [pointer] = await readStoredTexts(page, [GENERATION_KEY]);
  const keys = keysOf(pointer === undefined ? 0 : Number(pointer));
  const [headText] = await readStoredTexts(page, [keys.head]);
  const head = JSON.parse(headText ?? 'null') as {
    doc: WorkshopState;
    counts: Record<LongList, number>;
    outbox: string[];
  };
  const out = { outbox: head.outbox, shop: head.doc.settings.name } as Record<
    LongList | 'outbox',
    string[]
  > & {
    shop: string;
  };
  for (const list of LONG_LISTS) {
    const chunks = Array.from({ length: chunkCount(list, head.counts[list]) }, (_, i) => keys.chunk(list, i));
    const texts = await readStoredTexts(page, chunks);
    out[list] = texts.flatMap((t) => (JSON.parse(t ?? '[]') as { id: string }[]).map((r) => r.id));
  }
  return out;
}

async function connect(page: Page, code: string, password: string): Promise<void> {
  const accept = (d: import('@playwright/test').Dialog) => void d.accept();
  page.on('dialog', accept);
  await page.locator('#syncButton').click();
  await page.locator('#syncCode').fill(code);
  await page.locator('#syncPass').fill(password);
  await page.locator('#syncConnectBtn').click();
  await expect(page.locator('#syncModal')).toBeHidden();
  await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  page.off('dialog', accept);
}

async function joinedDevice(browser: Browser, url: string, code: string): Promise<Page> {
  const other = await newDevice(browser, url);
  await connect(other, code, 'sandi-bengkel');
  return other;
}

test('the worst case: one chunk unreadable, "Mulai Baru", then the rescued backup restored gives back every readable record and the change not yet sent, which reaches the service once', async ({
  page,
  server,
  browser,
}, testInfo) => {
  const doc = generateDocument({ days: 1, ordersPerDay: 25, seed: 3 });
  doc.settings.name = 'Bengkel Terselamatkan';
  for (let i = 1; i <= 3; i++)
    doc.payables.push({
      id: `HUT-${i}`,
      date: '2026-11-03 10:00',
      supplier: `Toko ${i}`,
      itemsDesc: 'Oli',
      amount: 100000 * i,
      status: 'Belum Lunas',
    });
  await openAppWith(page, server.url, doc);
  // The change not yet sent: no sync on this device yet.
  const id = await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 7 LM',
    model: 'Avanza',
    customer: 'Baru',
  });
  await closeInvoice(page);
  await expect.poll(async () => (await storedIds(page)).workOrders).toContain(id);
  const before = await storedIds(page);
  expect(before.outbox).toHaveLength(1);
  expect(before.workOrders).toHaveLength(26);

  // The first chunk of work orders (20 of them) no longer reads; the new one is in the second.
  await putRaw(page, chunkKey('workOrders', 0), '[{"id":"WO-');
  await page.reload();
  await expect(page.locator('#storeStartAnewButton')).toBeVisible();
  page.once('dialog', (d) => void d.accept());
  await page.locator('#storeStartAnewButton').click();
  await expect(page.locator('#toastContainer')).toContainText('Data baru dimulai.');
  await expect.poll(async () => (await readStoredTexts(page, [GENERATION_KEY]))[0]).toBe('1');

  // Offered back with its counts, and kept until deleted.
  await openBackupDialog(page);
  const row = page.locator('#backupLocalList li[data-rescued="yes"]');
  await expect(row).toContainText('Data yang terselamatkan');
  await expect(row).toContainText('6 work order • 26 transaksi kas • 3 hutang • 1 perubahan belum terkirim');
  await expect(row).toContainText('1 bagian tidak terbaca');
  await expect(page.locator('#keptAsideSummary')).toBeVisible();
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .include('#backupModal')
    .analyze();
  expect(
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
  ).toEqual([]);

  // The raw values are there to take as a file: the unreadable chunk among them as it was stored.
  const downloading = page.waitForEvent('download');
  await page.locator('#keptAsideDownload').click();
  const file = testInfo.outputPath('raw.json');
  await (await downloading).saveAs(file);
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { entries: { key: string; text?: string }[] };
  expect(raw.entries.find((e) => e.key === chunkKey('workOrders', 0))?.text).toBe('[{"id":"WO-');

  await row.getByRole('button', { name: 'Pulihkan' }).click();
  await expect(page.locator('#backupPreviewCounts')).toHaveText('6 work order • 26 transaksi kas • 3 hutang');
  await expect(page.locator('#backupPreviewPending')).toContainText('1 perubahan belum terkirim');
  await page.locator('#backupRestoreConfirm').click();
  await expect(page.locator('#backupModal')).toBeHidden();

  // Every record of the readable parts is back, the profile with them, and the change still to send.
  const lostOrders = new Set(before.workOrders.slice(0, CHUNK_RECORDS.workOrders));
  await expect
    .poll(async () => (await storedIds(page)).workOrders)
    .toEqual(before.workOrders.filter((w) => !lostOrders.has(w)));
  const after = await storedIds(page);
  expect(after.cashbook).toEqual(before.cashbook);
  expect(after.payables).toEqual(before.payables);
  expect(after.outbox).toEqual(before.outbox);
  expect(after.shop).toBe('Bengkel Terselamatkan');
  await page.reload();
  await expect(page.locator('#storeStartAnewButton')).toBeHidden();
  await expect(page.locator('#dashboardRecentWO')).toContainText(id);

  // Sync set up: the change reaches the service once; another device of the code gets it.
  const code = freshCode();
  await connect(page, code, 'sandi-bengkel');
  await expect.poll(async () => (await storedIds(page)).outbox).toEqual([]);
  const other = await joinedDevice(browser, server.url, code);
  await expect.poll(async () => (await storedIds(other)).workOrders.filter((w) => w === id)).toEqual([id]);
  expect((await storedIds(other)).cashbook.filter((c) => after.cashbook.includes(c))).toEqual(after.cashbook);

  // Nothing of the damaged generation goes until the user deletes it.
  await openBackupDialog(page);
  page.once('dialog', (d) => void d.accept());
  await page.locator('#keptAsideDelete').click();
  await expect(page.locator('#toastContainer')).toContainText('Data mentah yang tidak terbaca dihapus');
  expect(await readStoredTexts(page, [headKey(0), chunkKey('workOrders', 0)])).toEqual([
    undefined,
    undefined,
  ]);
  const rescued = page.locator('#backupLocalList li[data-rescued="yes"]');
  await expect(rescued).toHaveCount(1);

  // The rescued backup goes only when the user says yes to deleting it.
  page.once('dialog', (d) => void d.dismiss());
  await rescued.getByRole('button', { name: 'Hapus' }).click();
  await expect(rescued).toHaveCount(1);
  page.once('dialog', (d) => void d.accept());
  await rescued.getByRole('button', { name: 'Hapus' }).click();
  await expect(rescued).toHaveCount(0);
  await expect(page.locator('#backupLocalList li')).toHaveCount(1);
});

const sorted = (ids: string[]) => [...ids].sort();

test('the worst case on a device that syncs: the change not yet sent sits in the chunk that no longer reads, "Ambil dari Sinkron" leaves every record once on the service and on another device', async ({
  page,
  server,
  browser,
}) => {
  const doc = generateDocument({ days: 1, ordersPerDay: 25, seed: 5 });
  doc.settings.name = 'Bengkel Tersinkron';
  await openAppWith(page, server.url, doc);
  const code = freshCode();
  await connect(page, code, 'sandi-bengkel');
  const synced = await storedIds(page);
  expect(synced.outbox).toEqual([]);

  // The service cannot be reached: the new work order stays pending.
  await page.route('**/api/sync', (route) => route.abort());
  const id = await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 9 SN',
    model: 'Xenia',
    customer: 'Tertunda',
  });
  await closeInvoice(page);
  await expect.poll(async () => (await storedIds(page)).workOrders).toContain(id);
  const before = await storedIds(page);
  expect(before.outbox).toHaveLength(1);
  const newCash = before.cashbook.filter((c) => !synced.cashbook.includes(c));

  // Its record's chunk no longer reads; the dialog offers the cloud copy on this synced device.
  const chunk = Math.floor(before.workOrders.indexOf(id) / CHUNK_RECORDS.workOrders);
  await putRaw(page, chunkKey('workOrders', chunk), '[{"id":"WO-');
  await page.reload();
  await expect(page.locator('#storeTakeCloudButton')).toBeVisible();
  await expect(page.locator('#storeTakeCloudButton')).toHaveText('Ambil dari Sinkron (data cloud)');
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .include('#storeProblemModal')
    .analyze();
  expect(
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
  ).toEqual([]);

  // Still unreachable: nothing changes, the dialog stays.
  await page.locator('#storeTakeCloudButton').click();
  await expect(page.locator('#toastContainer')).toContainText('Data cloud tidak dapat diambil');
  await expect(page.locator('#storeTakeCloudButton')).toBeVisible();
  expect((await readStoredTexts(page, [GENERATION_KEY]))[0]).toBeUndefined();

  await page.unroute('**/api/sync');
  await page.locator('#storeTakeCloudButton').click();
  await expect(page.locator('#toastContainer')).toContainText(
    'Data bengkel diambil dari cloud. 1 perubahan yang belum terkirim ikut dikirim; yang sudah diterima cloud tidak dicatat dua kali.',
  );
  await expect(page.locator('#storeProblemModal')).toBeHidden();
  await expect.poll(async () => (await readStoredTexts(page, [GENERATION_KEY]))[0]).toBe('1');

  // This device holds every record once, the pending one among them, and nothing waits.
  const after = await storedIds(page);
  expect(after.outbox).toEqual([]);
  expect(sorted(after.workOrders)).toEqual(sorted([...synced.workOrders, id]));
  expect(sorted(after.cashbook)).toEqual(sorted([...synced.cashbook, ...newCash]));
  expect(sorted(after.payables)).toEqual(sorted(synced.payables));
  expect(after.shop).toBe('Bengkel Tersinkron');
  expect(await keptBackups(page)).toBeGreaterThanOrEqual(1);

  // Another device takes the service's copy: the same records, each once.
  const other = await joinedDevice(browser, server.url, code);
  const theirs = await storedIds(other);
  expect(sorted(theirs.workOrders)).toEqual(sorted(after.workOrders));
  expect(sorted(theirs.cashbook)).toEqual(sorted(after.cashbook));
  expect(sorted(theirs.payables)).toEqual(sorted(after.payables));

  // After a reload this device stands on the copy's version: the next exchange changes nothing.
  await page.reload();
  await expect(page.locator('#storeTakeCloudButton')).toBeHidden();
  await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  const reloaded = await storedIds(page);
  expect(sorted(reloaded.workOrders)).toEqual(sorted(after.workOrders));
  expect(sorted(reloaded.cashbook)).toEqual(sorted(after.cashbook));
});
