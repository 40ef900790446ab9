import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from './fixtures';
import { chooseBackupFile, openBackupDialog } from './pages/backup';
import { closeInvoice, postWorkOrder } from './pages/pos';

test('a backup downloads, a foreign file is refused, and the backup (also gzipped) restores after a reset', async ({
  app: page,
}, testInfo) => {
  const woId = await postWorkOrder(page, {
    items: ['SRV-02'],
    plate: 'B 7777 CAD',
    model: 'Avanza',
    customer: 'Pelanggan Cadangan',
  });
  await closeInvoice(page);

  // Download through the dialog.
  await openBackupDialog(page);
  const downloading = page.waitForEvent('download');
  await page.locator('#backupDownloadButton').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^cadangan-[a-z0-9-]+-\d{4}-\d{2}-\d{2}\.json$/);
  const saved = testInfo.outputPath('backup.json');
  await download.saveAs(saved);
  const doc = JSON.parse(readFileSync(saved, 'utf8'));
  expect(doc.workOrders.map((w: { id: string }) => w.id)).toEqual([woId]);

  // A file that is not a workshop backup is refused and changes nothing.
  const foreign = testInfo.outputPath('package.json');
  writeFileSync(foreign, JSON.stringify({ name: 'some-app', version: '1.0.0' }));
  await chooseBackupFile(page, foreign);
  await expect(page.locator('#backupError')).toContainText('bukan cadangan data bengkel');
  await expect(page.locator('#backupPreview')).toHaveCount(0);
  await page.locator('#backupModal').getByRole('button', { name: 'Tutup' }).click();

  // The reset dialog offers the backup first; then the books are emptied.
  await page.locator('#resetButton').click();
  const again = page.waitForEvent('download');
  await page.locator('#resetBackupButton').click();
  expect((await again).suggestedFilename()).toBe(download.suggestedFilename());
  await page.locator('#resetConfirmButton').click();
  await expect(page.locator('#resetModal')).toBeHidden();
  await expect(page.locator('#tab-dashboard')).not.toContainText('Pelanggan Cadangan');

  // Restore from the gzip of the downloaded file: it tells what it holds, and asks first.
  const gz = testInfo.outputPath(`${download.suggestedFilename()}.gz`);
  writeFileSync(gz, gzipSync(readFileSync(saved)));
  await openBackupDialog(page);
  await chooseBackupFile(page, gz);
  await expect(page.locator('#backupPreview')).toBeVisible();
  await expect(page.locator('#backupPreviewCounts')).toHaveText('1 work order • 1 transaksi kas • 0 hutang');
  await expect(page.locator('#backupPreviewDates')).toHaveText(/^\d{4}-\d{2}-\d{2} — \d{4}-\d{2}-\d{2}$/);
  await page.locator('#backupRestoreConfirm').click();
  await expect(page.locator('#backupModal')).toBeHidden();
  await expect(page.locator('#toastContainer')).toContainText('Data bengkel dipulihkan');

  // The order is back, on screen and after a reload.
  await page.reload();
  await page.waitForFunction(() => !document.title.startsWith('Korvalen Finance'));
  await expect(page.locator('#tab-dashboard')).toContainText('Pelanggan Cadangan');

  // The emptied document was kept on the device before it was replaced, and can itself be restored;
  // so was the document the reset cleared.
  await openBackupDialog(page);
  const kept = page.locator('#backupLocalList li');
  await expect(kept).toHaveCount(2);
  await expect(kept.first()).toContainText('Sebelum pemulihan • 0 work order • 0 transaksi kas • 0 hutang');
  await expect(kept.nth(1)).toContainText('Sebelum reset • 1 work order • 1 transaksi kas • 0 hutang');
});

test('exports download as CSV with a byte-order mark and ";" between fields', async ({
  app: page,
}, testInfo) => {
  await postWorkOrder(page, {
    items: ['SRV-02'],
    plate: 'B 1 CSV',
    model: 'Xenia; 1.3',
    customer: 'Ani "CSV"',
  });
  await closeInvoice(page);
  await openBackupDialog(page);
  const downloading = page.waitForEvent('download');
  await page.locator('#export-workOrderLines').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('work-order-item_awal_akhir.csv');
  const file = testInfo.outputPath(download.suggestedFilename());
  await download.saveAs(file);
  const text = readFileSync(file, 'utf8');
  // Node's utf8 decoding keeps the byte-order mark as the first character, so it can be checked in
  // the string.
  expect(text.startsWith('\uFEFFNo. WO;Tanggal;')).toBe(true);
  // A field with quotes is wrapped in quotes and its own are doubled: Ani "CSV" becomes "Ani
  // ""CSV""", while the plain plate stays bare.
  expect(text).toContain(';"Ani ""CSV""";B 1 CSV;');
  expect(path.extname(file)).toBe('.csv');
});
