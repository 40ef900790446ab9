import { REFUSALS } from '../server/request';
import { expect, test } from './fixtures';
import { chooseBackupFile, downloadBackupTo, openBackupDialog } from './pages/backup';
import {
  connect,
  fillSyncForm,
  freshCode,
  LABEL_SYNCED,
  newDevice,
  partStock,
  returnToApp,
  SYNCED_AT,
} from './pages/devices';
import { closeInvoice, postWorkOrder } from './pages/pos';

test('two devices on one code: a work order posted on one reaches the other at its pull', async ({
  browser,
  server,
}) => {
  const code = freshCode();
  const a = await newDevice(browser, server.url);
  const b = await newDevice(browser, server.url);

  expect(await connect(a, code, 'sandi-bengkel')).toEqual([]);
  await expect(a.locator('#toastContainer')).toContainText('Sinkron cloud aktif.');
  // B holds only the seed: it takes A's copy, without a question.
  expect(await connect(b, code.toLowerCase(), 'sandi-bengkel')).toEqual([]);

  const plate = `B ${1000 + (Date.now() % 9000)} SYN`;
  const woId = await postWorkOrder(a, {
    items: ['SRV-01'],
    plate,
    model: 'Avanza',
    customer: 'Pak Sinkron',
    method: 'Tunai',
  });
  await expect(a.locator('#toastContainer')).toContainText(`Work Order ${woId} berhasil disimpan`);
  await closeInvoice(a);
  await expect(a.locator('#syncLabel')).toHaveText(
    new RegExp(`^Sinkron Cloud: menyimpan\\.\\.\\. · 1 perubahan menunggu${SYNCED_AT}`),
  );
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  const balanceA = await a.locator('#sidebarCashBalance').textContent();

  await expect(b.locator('#sidebarCashBalance')).not.toHaveText(balanceA ?? '');
  await returnToApp(b);
  await expect(b.locator('#toastContainer')).toContainText('Perubahan dari perangkat lain diterima.');
  await expect(b.locator('#sidebarCashBalance')).toHaveText(balanceA ?? '');
  await b.locator('#nav-cashbook').click();
  await expect(b.locator('#tab-cashbook')).toContainText(woId);

  // A restart of B pulls at once and finds nothing newer.
  await b.reload();
  await expect(b.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  await expect(b.locator('#sidebarCashBalance')).toHaveText(balanceA ?? '');

  await a.context().close();
  await b.context().close();
});

test('two devices apart: one offline, both post; both end with both orders and the right stock', async ({
  browser,
  server,
}) => {
  const code = freshCode();
  const a = await newDevice(browser, server.url);
  const b = await newDevice(browser, server.url);
  await connect(a, code, 'sandi-bengkel');
  expect(await connect(b, code, 'sandi-bengkel')).toEqual([]);
  const stockBefore = await partStock(a, 'PRT-03');
  expect(await partStock(b, 'PRT-03')).toBe(stockBefore);

  const order = (customer: string, plate: string) => ({
    items: ['SRV-02', { id: 'PRT-03', qty: 2 }],
    plate,
    model: 'Avanza',
    customer,
    method: 'Tunai' as const,
  });
  await b.context().setOffline(true);
  const woB = await postWorkOrder(b, order('Pelanggan Lapangan', 'B 61 OFF'));
  await closeInvoice(b);
  const woA = await postWorkOrder(a, order('Pelanggan Kasir', 'B 62 ONL'));
  await closeInvoice(a);
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  // Two jobs are two numbers, whoever was offline.
  expect(woB).not.toBe(woA);

  await b.context().setOffline(false);
  await returnToApp(b);
  await expect(b.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  await returnToApp(a);
  await expect(a.locator('#toastContainer')).toContainText('Perubahan dari perangkat lain diterima.');

  for (const page of [a, b]) {
    await page.locator('#nav-cashbook').click();
    await expect(page.locator('#tab-cashbook')).toContainText(woA);
    await expect(page.locator('#tab-cashbook')).toContainText(woB);
    expect(await partStock(page, 'PRT-03')).toBe(stockBefore - 4);
  }
  await a.context().close();
  await b.context().close();
});

test("a wrong password shows the service's refusal and leaves the device unconnected", async ({
  browser,
  server,
}) => {
  const code = freshCode();
  const a = await newDevice(browser, server.url);
  await connect(a, code, 'sandi-benar');

  const c = await newDevice(browser, server.url);
  await fillSyncForm(c, code, 'sandi-salah');
  await c.locator('#syncConnectBtn').click();
  await expect(c.locator('#syncMsg')).toHaveText(`Gagal: ${REFUSALS['wrong-password'].error}`);
  await expect(c.locator('#syncModal')).toBeVisible();
  await expect(c.locator('#syncLabel')).toHaveText('Sinkron Cloud: Belum aktif');
  await c.locator('#syncCloseBtn').click();
  await c.locator('#syncButton').click();
  await expect(c.locator('#syncOffBtn')).toBeHidden();
  await expect(c.locator('#syncCode')).toHaveValue('');

  await a.context().close();
  await c.context().close();
});

test('the credential is kept encrypted; disconnecting shows "Belum aktif" and survives a restart', async ({
  browser,
  server,
}) => {
  const code = freshCode();
  const password = 'Sandi-Sangat-Rahasia-42';
  const page = await newDevice(browser, server.url);
  await connect(page, code, password);

  const atRest = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('korvalen-credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('secrets').objectStore('secrets').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const texts = values.map((v) => {
      if (v instanceof CryptoKey) return `key:${v.extractable}`;
      const r = v as { iv: Uint8Array; ct: ArrayBuffer };
      return new TextDecoder('latin1').decode(new Uint8Array(r.ct));
    });
    return { texts, plain: localStorage.getItem('KORVALEN_SYNC_CRED') };
  });
  expect(atRest.plain).toBeNull();
  expect(atRest.texts).toContain('key:false');
  expect(atRest.texts.join('\n')).not.toContain(password);
  expect(atRest.texts.join('\n').toLowerCase()).not.toContain(code.toLowerCase());

  await page.locator('#syncButton').click();
  await expect(page.locator('#syncMsg')).toHaveText(`Terhubung ke kode: ${code.toLowerCase()}`);
  await page.locator('#syncOffBtn').click();
  await expect(page.locator('#syncModal')).toBeHidden();
  await expect(page.locator('#syncLabel')).toHaveText('Sinkron Cloud: Belum aktif');
  await expect(page.locator('#toastContainer')).toContainText('Sinkron diputuskan. Data lokal tetap ada.');

  await page.reload();
  await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
  await returnToApp(page);
  await expect(page.locator('#syncLabel')).toHaveText('Sinkron Cloud: Belum aktif');
  await page.context().close();
});

test('the form rules keep a bad code or a short password from ever reaching the service', async ({ app }) => {
  const requests: string[] = [];
  app.on('request', (r) => {
    if (r.url().includes('/api/sync')) requests.push(r.url());
  });
  for (const [code, password] of [
    ['ab', 'sandi-ok'],
    ['kode bengkel', 'sandi-ok'],
    ['kode_bengkel', 'sandi-ok'],
    ['kode-ok', 'abc'],
    ['', 'sandi-ok'],
  ]) {
    await fillSyncForm(app, code, password);
    await app.locator('#syncConnectBtn').click();
    await expect(app.locator('#syncModal')).toBeVisible();
    const invalid = await app.locator('#syncForm').evaluate((f: HTMLFormElement) => !f.checkValidity());
    expect(invalid, `${code} / ${password}`).toBe(true);
    await app.locator('#syncCloseBtn').click();
  }
  // A 41st character cannot even be entered.
  await fillSyncForm(app, 'a'.repeat(41), 'sandi-ok');
  await expect(app.locator('#syncCode')).toHaveValue('a'.repeat(40));
  await app.locator('#syncCloseBtn').click();
  expect(requests).toEqual([]);
  await expect(app.locator('#syncLabel')).toHaveText('Sinkron Cloud: Belum aktif');
});

test('a connection whose own push fails shows the device connected, its push failed, with "Putuskan"', async ({
  browser,
  server,
}) => {
  const code = freshCode().toLowerCase();
  const page = await newDevice(browser, server.url);
  let failPushes = true;
  await page.route('**/api/sync', async (route) => {
    const action = (route.request().postDataJSON() as { action?: string } | null)?.action;
    // The upload of this device's document to the new code fails; the code's first exchange went through.
    if (failPushes && action === 'replace') {
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"error":"Sedang pemeliharaan"}',
      });
    } else await route.continue();
  });
  await fillSyncForm(page, code, 'sandi-bengkel');
  await page.locator('#syncConnectBtn').click();
  const message = `Terhubung ke kode: ${code}. Kirim data terakhir gagal: Sedang pemeliharaan. Dicoba lagi otomatis.`;
  await expect(page.locator('#syncMsg')).toHaveText(message);
  await expect(page.locator('#syncOffBtn')).toBeVisible();
  await expect(page.locator('#syncModal')).toBeVisible();
  await expect(page.locator('#syncLabel')).toHaveText(/^Sinkron Cloud: Offline \/ gagal( · .+)?$/);

  // The service is back: the next pull (here on returning to the app) pushes, and the dialog reads connected.
  failPushes = false;
  await page.locator('#syncCloseBtn').click();
  await returnToApp(page);
  await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  await page.locator('#syncButton').click();
  await expect(page.locator('#syncMsg')).toHaveText(`Terhubung ke kode: ${code}`);
  await page.locator('#syncOffBtn').click();
  await expect(page.locator('#syncLabel')).toHaveText('Sinkron Cloud: Belum aktif');
  await page.context().close();
});

test('restoring a backup with sync on replaces the cloud copy only once the code is typed; other devices take it and keep theirs aside', async ({
  browser,
  server,
}, testInfo) => {
  const code = freshCode().toLowerCase();
  const a = await newDevice(browser, server.url);
  const b = await newDevice(browser, server.url);
  await connect(a, code, 'sandi-bengkel');
  await connect(b, code, 'sandi-bengkel');
  const order = (customer: string, plate: string) => ({
    items: ['SRV-02'],
    plate,
    model: 'Avanza',
    customer,
    method: 'Tunai' as const,
  });
  const kept = await postWorkOrder(a, order('Pelanggan Lama', 'B 71 OLD'));
  await closeInvoice(a);
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  const file = testInfo.outputPath('cadangan.json');
  await downloadBackupTo(a, file);
  const later = await postWorkOrder(a, order('Pelanggan Baru', 'B 72 NEW'));
  await closeInvoice(a);
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  await returnToApp(b);
  await b.locator('#nav-cashbook').click();
  await expect(b.locator('#tab-cashbook')).toContainText(later);

  // The preview says every device's books are replaced, and the restore waits for the typed code.
  await openBackupDialog(a);
  await chooseBackupFile(a, file);
  await expect(a.locator('#backupCloudWarning')).toContainText(code);
  const confirm = a.locator('#backupRestoreConfirm');
  await expect(confirm).toBeDisabled();
  await a.locator('#backupConfirmCode').fill('kode-lain');
  await expect(confirm).toBeDisabled();
  await a.locator('#backupConfirmCode').fill(` ${code.toUpperCase()} `);
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await expect(a.locator('#backupModal')).toBeHidden();
  await expect(a.locator('#toastContainer')).toContainText(
    'Data bengkel dipulihkan dan menggantikan data cloud.',
  );

  // The other device takes the restored copy at its next pull, and keeps what it lacks aside first.
  await returnToApp(b);
  await expect(b.locator('#tab-cashbook')).not.toContainText(later);
  await expect(b.locator('#tab-cashbook')).toContainText(kept);
  await openBackupDialog(b);
  await expect(b.locator('#backupLocalList li').first()).toContainText('Diganti data cloud');
  // The service kept the replaced version in its history.
  await expect(b.locator('#backupCloudList li')).not.toHaveCount(0);
  await a.context().close();
  await b.context().close();
});
